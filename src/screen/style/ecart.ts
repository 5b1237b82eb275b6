import type { CSSProperties } from "react";
import "./ecart.css";

/** Items in a row, or in a column, spaced by `ecart(px)` on the container. */
export const ECART_LIGNE = "numora-ecart-ligne";
export const ECART_COLONNE = "numora-ecart-colonne";

/**
 * The space between a flex container's items, where `gap` is not there (Chromium 83). It
 * works with a class above: the items take it as a margin, so an item must set no margin of
 * its own on that side, and an item cannot space its own children with another width (it
 * would take that width for itself): such an item spaces its children by their margins.
 */
export function ecart(px: number): CSSProperties {
  return { "--numora-ecart": `${px}px` } as CSSProperties;
}
