import { useState } from "react";

/** UI scale on a television; every "× scale" length of the board multiplies by it. */
const ECHELLE_TV = 0.65;
const ECHELLE_DEFAUT = 1;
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
/** Smallest tile height, before scaling, unless the sizing rule gives its own minimum. */
export const HAUTEUR_MIN_TUILE = 80;
/** A grid's numbers never grow past the size a grid of this many numbers gets. */
const NOMBRE_PLAFOND = 12;
/** Minimum height of the highlighted card, before scaling. */
export const HAUTEUR_MIN_CARTE = 200;
/** Number size of the highlighted card, before scaling, and its inner margin. */
const TAILLE_CARTE = 120;
const RETRAIT_CARTE = 24;
/** The card's number is at least this many times the ready grid's numbers. */
const RAPPORT_CARTE = 1.2;

const AGENT_TV =
  /\b(SMART-TV|SmartTV|Android TV|AFT|BRAVIA|GoogleTV|Tizen|Web0S|WebOS|HbbTV|CrKey)\b/i;

/** A television: a TV box's user agent, or `tv=1` in the page's query. */
export function estTelevision(agent: string, recherche: string): boolean {
  return AGENT_TV.test(agent) || new URLSearchParams(recherche).get("tv") === "1";
}

function echelleInitiale(): number {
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

const PALIERS_PRET: readonly Palier[] = [
  palier(6, 2),
  palier(12, 3),
  palier(20, 4),
  palier(Number.POSITIVE_INFINITY, 5),
];

const PALIERS_PREPARATION: readonly Palier[] = [
  palier(15, 3),
  palier(24, 4),
  palier(35, 5),
  palier(Number.POSITIVE_INFINITY, 6),
];

function palierPour(nombre: number, preparation = false): Palier {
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

/** A fixed height (at least `minHeight`, else the smallest tile height), or a minimum only. */
export type HauteurTuile = { height: number; minHeight?: number } | { minHeight: number };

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

export interface DispositionGrille {
  colonnes: number;
  /** font size of the numbers */
  taille: number;
  hauteur: HauteurTuile;
  /** rows of tiles on one page; a page never cuts a row */
  rangeesParPage: number;
  /** 1 while every tile fits in the available height */
  pages: number;
}

/**
 * How many rows of tiles of height `h`, each with its bottom margin `ecart`, fit in
 * `disponible`; the margins count as the tier's own rule counts them, so that the ready
 * grid also fits under the card's margin.
 */
function rangeesQuiTiennent(h: number, disponible: number, ecart: number): number {
  return Math.max(1, Math.floor(disponible / (h + ecart) + 1e-9));
}

/**
 * The layout of one grid. Its columns come from the tier table. In the tiers with a row
 * count the tiles fill the height by themselves and nothing changes. In the open tier the
 * size grows to the largest whole size at which one page of rows fits, its tiles at least
 * `HAUTEUR_MIN_PAR_TAILLE` × the number size, never below the tier's own size nor above the
 * size of a grid of `NOMBRE_PLAFOND` numbers. When the rows do not fit at the tier's size
 * (or the smallest tile height pushes rows out), the grid pages: as few pages as needed,
 * the rows shared evenly between them. Wherever the tier's own rule does not, the rows of
 * a page share the whole height, however small their numbers, so no band of the column is
 * left empty.
 */
export function dispositionGrille(
  nombre: number,
  disponible: number,
  scale = ECHELLE_DEFAUT,
  preparation = false,
): DispositionGrille {
  const ecart = MARGE_TUILE * scale;
  const colonnes = colonnesPour(nombre, preparation);
  const rangees = Math.ceil(nombre / colonnes);
  const base = tailleNumeros(nombre, disponible, ecart, preparation);
  const hauteurBase = hauteurTuile(nombre, base, disponible, preparation, scale);
  const seule = { colonnes, taille: base, hauteur: hauteurBase, rangeesParPage: rangees, pages: 1 };
  if (!(disponible > 0) || rangees === 0) return seule;

  if ("height" in hauteurBase) {
    const h = Math.max(hauteurBase.height, HAUTEUR_MIN_TUILE * scale);
    const pages = Math.ceil(rangees / rangeesQuiTiennent(h, disponible, ecart));
    if (pages === 1) return seule;
    const rangeesParPage = Math.ceil(rangees / pages);
    const remplie = Math.max(h, disponible / rangeesParPage - ecart);
    return { ...seule, hauteur: { height: remplie }, rangeesParPage, pages };
  }

  const pages = Math.ceil(
    rangees / rangeesQuiTiennent(base * HAUTEUR_MIN_PAR_TAILLE, disponible, ecart),
  );
  const rangeesParPage = Math.ceil(rangees / pages);
  const tient = Math.floor((disponible / rangeesParPage - ecart) / HAUTEUR_MIN_PAR_TAILLE);
  const plafond = tailleNumeros(NOMBRE_PLAFOND, disponible, ecart, preparation);
  const taille = Math.max(base, Math.min(tient, plafond));
  const h = Math.max(taille * HAUTEUR_MIN_PAR_TAILLE, disponible / rangeesParPage - ecart);
  return { colonnes, taille, hauteur: { height: h, minHeight: h }, rangeesParPage, pages };
}

export interface DispositionPret {
  /** the highlighted card: its number's size and its height */
  carte: { taille: number; hauteur: number };
  grille: DispositionGrille;
}

/**
 * The ready column below its header: the highlighted card, whose number is at least
 * `RAPPORT_CARTE` × the grid's numbers, and the grid of the `autres` ready numbers.
 * `disponible` is the height left once the card's minimum height is taken; a card that
 * must grow past it takes its extra height from the grid, whose size is then worked out
 * again (smaller or equal, so the card still holds its number).
 */
export function dispositionPret(
  autres: number,
  disponible: number,
  scale = ECHELLE_DEFAUT,
): DispositionPret {
  const minimum = HAUTEUR_MIN_CARTE * scale;
  const tailleCarte = (g: DispositionGrille) =>
    Math.max(TAILLE_CARTE * scale, autres > 0 ? RAPPORT_CARTE * g.taille : 0);
  let grille = dispositionGrille(autres, disponible, scale);
  // The card's number is drawn with a line height of 1.
  const hauteur = Math.max(minimum, tailleCarte(grille) + 2 * RETRAIT_CARTE * scale);
  if (hauteur > minimum && disponible > 0) {
    grille = dispositionGrille(autres, disponible - (hauteur - minimum), scale);
  }
  return { carte: { taille: tailleCarte(grille), hauteur }, grille };
}
