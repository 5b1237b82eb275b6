/**
 * Types the build script's output paths and functions, so TypeScript callers can await a host or
 * full build.
 */
export declare const RACINE: string;
export declare const SORTIE_HOTE: string;
export declare const SORTIE_KIOSQUE: string;
export declare const SORTIE_ECRAN: string;
export declare function construireHote(): Promise<void>;
export declare function construireEcran(): void;
export declare function construire(options?: {
  siPerime?: boolean;
  ecran?: boolean;
}): Promise<void>;
