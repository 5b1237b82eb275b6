export declare const DELAI_REPONSE_MS: number;
export declare const FENETRE_ARRETS_MS: number;
export declare const ARRETS_MAX: number;
export declare const INTERVALLE_SONDE_MS: number;
export declare const DELAI_ARRET_MS: number;
export declare function avantDemarrage(options?: {
  racine?: string;
  maintenant?: () => number;
  journal?: (ligne: string) => void;
}): number;
/** The pids in the host unit's cgroup that this process can signal. */
export declare function processusHote(lire?: (fichier: string) => string): number[];
export declare function apresDemarrage(options?: {
  racine?: string;
  port?: number;
  maintenant?: () => number;
  attendre?: (ms: number) => Promise<void>;
  sonder?: (url: string, versionCode: number) => Promise<boolean>;
  journal?: (ligne: string) => void;
  /** where the line saying the release is kept goes (the standard output by default) */
  info?: (ligne: string) => void;
  /** stops the host once its release is switched back (by default the unit's main process) */
  arreterHote?: () => Promise<void>;
}): Promise<number>;
