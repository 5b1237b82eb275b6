import type { CSSProperties } from "react";
import "./ecart.css";

/** Items in a row, or in a column, spaced by `ecart(px)` on the container. */
export const ECART_LIGNE = "numora-ecart-ligne";
export const ECART_COLONNE = "numora-ecart-colonne";

/** The space between a flex container's items, where `gap` is not there (Chromium 83). */
export function ecart(px: number): CSSProperties {
  return { "--numora-ecart": `${px}px` } as CSSProperties;
}
