/**
 * Stacking levels (z-index) above the board's columns, back to front. The board's root
 * creates no stacking context, so these compete with the overlays the main screen draws
 * beside it. The settings screen opens as its own window above all of them.
 */
export const NIVEAUX = Object.freeze({
  choixSource: 10,
  vedette: 500,
  horsLigne: 600,
  boutonReglages: 1000,
} as const);
