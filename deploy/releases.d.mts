/**
 * Types the installation record's file name, relative to the data folder.
 */
export declare const FICHIER_INSTALLATION: string;
