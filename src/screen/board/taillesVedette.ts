/*
 * Sizing of the featured overlay, apart from its drawing: pure functions of the window's
 * size and the numbers shown.
 */

/** The overlay's lengths are in u = window height ÷ this. */
const HAUTEUR_REFERENCE = 720;
/** Share of the window's width taken by the left panel. */
export const PART_PANNEAU = 0.42;
/** Largest number size, in u. */
const TAILLE_NUMERO_MAX = 400;
/** Share of the number side that a number may fill. */
const PART_NUMERO = 0.85;
/** Average width of a character of the number, in font sizes. */
const LARGEUR_CARACTERE = 0.6;
/** A number is sized as if it had at least this many character widths. */
const LARGEUR_MIN_CARACTERES = 2;

/** Gap between the numbers of a group, in u. */
const ECART_GROUPE = 40;
/** Height left to a group's numbers under the label: the window less its margins, in u. */
const HAUTEUR_GROUPE = 516;
/** Line height of a group's numbers, in font sizes. */
export const INTERLIGNE_GROUPE = 1.1;
/** At most this many numbers of a group share a row. */
const PAR_RANGEE_MAX = 3;

/** How a group of featured numbers is laid out: its rows, each number's width and size. */
export interface DispositionGroupe {
  /** the numbers, row by row */
  rangees: string[][];
  /** width of one number's box, in px */
  largeurCase: number;
  /** font size of every number of the group, in px */
  taille: number;
  /** gap between two numbers and between two rows, in px */
  ecart: number;
}

/**
 * Layout of a group in a window of `largeur` × `hauteur`: rows of at most three, balanced
 * (4 as 2 + 2, 5 as 3 + 2), every number at the size of the longest, never above the size
 * one number alone would get.
 */
export function dispositionGroupe(
  largeur: number,
  hauteur: number,
  numeros: readonly string[],
): DispositionGroupe {
  const u = hauteur / HAUTEUR_REFERENCE;
  const ecart = ECART_GROUPE * u;
  const nbRangees = Math.max(1, Math.ceil(numeros.length / PAR_RANGEE_MAX));
  const colonnes = Math.max(1, Math.ceil(numeros.length / nbRangees));
  const rangees: string[][] = [];
  for (let i = 0; i < numeros.length; i += colonnes) rangees.push(numeros.slice(i, i + colonnes));
  const cote = largeur - largeur * PART_PANNEAU;
  const largeurCase = (cote * PART_NUMERO - (colonnes - 1) * ecart) / colonnes;
  const plusLong = numeros.reduce(
    (a, n) => (Array.from(n).length > Array.from(a).length ? n : a),
    "",
  );
  const caracteres = Array.from(plusLong).length;
  const parLargeur = largeurCase / Math.max(LARGEUR_MIN_CARACTERES, caracteres * LARGEUR_CARACTERE);
  const parHauteur = (HAUTEUR_GROUPE * u - (nbRangees - 1) * ecart) / nbRangees / INTERLIGNE_GROUPE;
  const taille = Math.min(tailleNumeroVedette(largeur, hauteur, plusLong), parLargeur, parHauteur);
  return { rangees, largeurCase, taille, ecart };
}

/** Font size of the featured number in a window of `largeur` × `hauteur`. */
export function tailleNumeroVedette(largeur: number, hauteur: number, numero: string): number {
  const u = hauteur / HAUTEUR_REFERENCE;
  const cote = largeur - largeur * PART_PANNEAU;
  const caracteres = Array.from(numero).length;
  return Math.min(
    TAILLE_NUMERO_MAX * u,
    (cote * PART_NUMERO) / Math.max(LARGEUR_MIN_CARACTERES, caracteres * LARGEUR_CARACTERE),
  );
}

/** The overlay's unit u, in px, in a window `hauteur` high. */
export function uniteVedette(hauteur: number): number {
  return hauteur / HAUTEUR_REFERENCE;
}
