import type { Reglages } from "./reglages";

export interface MediaEcran {
  sha256: string;
  /** location of the verified local copy (on the host) or its URL (in the snapshot) */
  chemin: string;
  dureeSecondes: number;
}

/** The one effective screen configuration that the board, the chime and the settings read. */
export interface ConfigEcran {
  theme: string;
  accent?: string;
  disposition: string;
  sonActif: boolean;
  sonVolume: number;
  vedetteSecondes: number;
  medias: MediaEcran[];
  logo?: string;
}

export function configDepuisReglages(reglages: Reglages): ConfigEcran {
  return {
    theme: reglages.theme,
    disposition: "colonnes",
    sonActif: reglages.sonActif,
    sonVolume: reglages.sonVolume,
    vedetteSecondes: reglages.vedetteSecondes,
    medias: [],
  };
}
