import { HORAIRES_DEFAUT, type HorairesOuverture, normaliserHoraires } from "./horaires";
import type { IdSource } from "./source";

/** The display's own settings. Field order is the order of the keys in the stored JSON. */
export interface Reglages {
  theme: "sombre" | "clair";
  delaiExpirationMin: number;
  sonActif: boolean;
  sonVolume: number;
  vedetteSecondes: number;
  source: IdSource;
  /** the featured number is also spoken, after the chime */
  annonceVocale: boolean;
  /** the board rests and the TV sleeps outside these hours, when they are on */
  horaires: HorairesOuverture;
}

export const CLE_REGLAGES = "numora.reglages";
const VOLUME_DEFAUT = 80;
export const VEDETTE_DEFAUT_S = 4;
export const VEDETTE_MIN_S = 1;
export const VEDETTE_MAX_S = 30;
export const DELAI_EXPIRATION_DEFAUT_MIN = 20;
export const DELAI_EXPIRATION_MIN = 1;
export const DELAI_EXPIRATION_MAX = 240;
/** Age in minutes at which a preparing number is dropped. */
export const EXPIRATION_PREPARATION_MIN = 120;
export const VOLUME_MIN = 0;
export const VOLUME_MAX = 100;

export const REGLAGES_DEFAUT: Readonly<Reglages> = Object.freeze({
  theme: "sombre",
  delaiExpirationMin: DELAI_EXPIRATION_DEFAUT_MIN,
  sonActif: true,
  sonVolume: VOLUME_DEFAUT,
  vedetteSecondes: VEDETTE_DEFAUT_S,
  source: "tcp",
  annonceVocale: false,
  horaires: HORAIRES_DEFAUT,
});

/**
 * Bounded integer: the fallback when not a finite number; otherwise the nearest integer
 * (halves go up, towards plus infinity), raised to the lower bound and capped at the upper.
 */
function borner(valeur: unknown, min: number, max: number, repli: number): number {
  if (typeof valeur !== "number" || !Number.isFinite(valeur)) return repli;
  return Math.min(max, Math.max(min, Math.floor(valeur + 0.5)));
}

/** A finite delay bounded to 1..240 minutes without rounding; 20 otherwise. */
export function bornerDelai(valeur: unknown): number {
  if (typeof valeur !== "number" || !Number.isFinite(valeur)) return DELAI_EXPIRATION_DEFAUT_MIN;
  return Math.min(DELAI_EXPIRATION_MAX, Math.max(DELAI_EXPIRATION_MIN, valeur));
}

/** Normalises any value (absent, not an object, partial) into a full settings record. */
export function normaliser(valeur: unknown): Reglages {
  const v = (typeof valeur === "object" && valeur !== null ? valeur : {}) as Record<
    string,
    unknown
  >;
  return {
    theme: v.theme === "clair" ? "clair" : "sombre",
    delaiExpirationMin: bornerDelai(v.delaiExpirationMin),
    sonActif: v.sonActif !== false,
    sonVolume: borner(v.sonVolume, VOLUME_MIN, VOLUME_MAX, VOLUME_DEFAUT),
    vedetteSecondes: borner(v.vedetteSecondes, VEDETTE_MIN_S, VEDETTE_MAX_S, VEDETTE_DEFAUT_S),
    source: v.source === "orva" ? "orva" : "tcp",
    annonceVocale: v.annonceVocale === true,
    horaires: normaliserHoraires(v.horaires),
  };
}
