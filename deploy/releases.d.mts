/**
 * Types the two names shared from releases.mjs for TypeScript callers.
 */
export declare const FICHIER_INSTALLATION: string;
export declare const LIEN_COURANT: string;
