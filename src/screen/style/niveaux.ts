/**
 * Stacking levels (z-index) above the board's columns, back to front. The board's root
 * creates no stacking context, so these compete with the overlays the main screen draws
 * beside it. The gear stays under the featured overlay: the customers' number is never
 * covered by it. The settings screen opens as its own window above all of them.
 */
export const NIVEAUX = Object.freeze({
  choixSource: 10,
  boutonReglages: 400,
  vedette: 500,
  horsLigne: 600,
} as const);
