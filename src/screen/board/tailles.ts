import { useState } from "react";

/** UI scale on a television; every "× scale" length of the board multiplies by it. */
export const ECHELLE_TV = 0.65;
export const ECHELLE_DEFAUT = 1;
/** The smallest number size. */
export const TAILLE_PLANCHER = 28;
/** Bottom margin of a tile, before scaling; it also separates the rows of a grid. */
export const MARGE_TUILE = 12;
/** Share of a row's height that a number takes. */
const PART_NUMERO = 0.55;
/** Number size in the open tier, as a share of the available height. */
const PART_NUMERO_OUVERT = 0.05;
/** Minimum tile height as a multiple of the number size when the height is not fixed. */
const HAUTEUR_MIN_PAR_TAILLE = 1.3;

const AGENT_TV =
  /\b(SMART-TV|SmartTV|Android TV|AFT|BRAVIA|GoogleTV|Tizen|Web0S|WebOS|HbbTV|CrKey)\b/i;

/** A television: a TV box's user agent, or `tv=1` in the page's query. */
export function estTelevision(agent: string, recherche: string): boolean {
  return AGENT_TV.test(agent) || new URLSearchParams(recherche).get("tv") === "1";
}

export function echelleInitiale(): number {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  const recherche = typeof location === "undefined" ? "" : location.search;
  return estTelevision(agent, recherche) ? ECHELLE_TV : ECHELLE_DEFAUT;
}

/** The UI scale factor, fixed for the life of the page. */
export function useScale(): number {
  const [echelle] = useState(echelleInitiale);
  return echelle;
}

export interface Palier {
  /** largest count of the tier; Infinity for the open tier */
  jusqua: number;
  colonnes: number;
  /** absent for the open tier */
  rangees?: number;
}

function palier(jusqua: number, colonnes: number): Palier {
  return Number.isFinite(jusqua)
    ? { jusqua, colonnes, rangees: Math.ceil(jusqua / colonnes) }
    : { jusqua, colonnes };
}

export const PALIERS_PRET: readonly Palier[] = [
  palier(6, 2),
  palier(12, 3),
  palier(20, 4),
  palier(Number.POSITIVE_INFINITY, 5),
];

export const PALIERS_PREPARATION: readonly Palier[] = [
  palier(15, 3),
  palier(24, 4),
  palier(35, 5),
  palier(Number.POSITIVE_INFINITY, 6),
];

export function palierPour(nombre: number, preparation = false): Palier {
  const table = preparation ? PALIERS_PREPARATION : PALIERS_PRET;
  return table.find((p) => nombre <= p.jusqua) ?? table[table.length - 1]!;
}

export function colonnesPour(nombre: number, preparation = false): number {
  return palierPour(nombre, preparation).colonnes;
}

export function rangeesPour(nombre: number, preparation = false): number | undefined {
  return palierPour(nombre, preparation).rangees;
}

/** Font size of the numbers of a grid: a whole number, never below `TAILLE_PLANCHER`. */
export function tailleNumeros(
  nombre: number,
  disponible: number,
  ecart = 0,
  preparation = false,
): number {
  const rangees = rangeesPour(nombre, preparation);
  const brute =
    rangees === undefined
      ? disponible * PART_NUMERO_OUVERT
      : ((disponible - rangees * ecart) / rangees) * PART_NUMERO;
  return Math.max(TAILLE_PLANCHER, Math.floor(brute + 0.5));
}

export type HauteurTuile = { height: number } | { minHeight: number };

/**
 * Height of one tile: a fixed height that lets the tier's rows, each with its bottom
 * margin, fill the available height exactly; only a minimum height in the open tier or
 * before the height is known.
 */
export function hauteurTuile(
  nombre: number,
  taille: number,
  disponible: number,
  preparation = false,
  scale = ECHELLE_DEFAUT,
): HauteurTuile {
  const rangees = rangeesPour(nombre, preparation);
  if (rangees === undefined || !(disponible > 0)) {
    return { minHeight: taille * HAUTEUR_MIN_PAR_TAILLE };
  }
  return { height: (disponible - rangees * MARGE_TUILE * scale) / rangees };
}
