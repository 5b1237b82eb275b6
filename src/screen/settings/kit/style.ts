import { type CSSProperties, createContext, useContext } from "react";
import { POLICE } from "../../style/polices";
import { avecAlpha, type PaletteReglages } from "./palette";

/** Width of the focus border, before scaling. */
export const BORDURE_FOCUS = 3;

/**
 * A border's width in whole CSS pixels, never below one. Chromium 83 draws a fractional
 * width thinner than asked (3 × 0.65 = 1.95 px comes out 1.94 px, narrower still at some
 * device scales): a focus mark would thin to a hairline on the TV.
 */
export function largeurBordure(largeur: number, scale: number): number {
  return Math.max(1, Math.round(largeur * scale));
}
/** Opacity of a disabled element. */
export const OPACITE_DESACTIVE = 0.45;
/** The same as an opacity byte, for the colours of a disabled control. */
const ALPHA_DESACTIVE = "73";

/**
 * A disabled control is dimmed through its colours, never its own opacity, so that its
 * focus border stays fully visible.
 */
export function attenue(couleur: string, desactive: boolean): string {
  return desactive ? avecAlpha(couleur, ALPHA_DESACTIVE) : couleur;
}

/** Set by a disabled row: the controls inside it dim their colours, and keep working. */
export const LigneAttenuee = createContext(false);

export function useLigneAttenuee(): boolean {
  return useContext(LigneAttenuee);
}
/** Growth while focused. */
export const CROISSANCE_SEGMENT = 1.06;
export const CROISSANCE_BOUTON_ROND = 1.1;
export const CROISSANCE_BOUTON = 1.05;
const TRANSITION_FOCUS = "transform 120ms ease-out, border-color 120ms ease-out";

export type Graisse = "regular" | "medium" | "semibold" | "bold";

/** Inputs every widget of the kit takes. */
export interface CommunTv {
  scale: number;
  couleurs: PaletteReglages;
}

/** A face of the application's family at a size before scaling. */
export function police(taille: number, graisse: Graisse, couleur: string, scale: number) {
  return {
    fontFamily: POLICE[graisse],
    fontWeight: "normal",
    fontSize: taille * scale,
    color: couleur,
  } satisfies CSSProperties;
}

/**
 * The kit's focus look: a border in the palette's text colour that is only transparent
 * when unfocused, so the element never moves, and an optional growth.
 */
export function styleFocus(
  focused: boolean,
  couleurs: PaletteReglages,
  scale: number,
  croissance = 1,
): CSSProperties {
  return {
    boxSizing: "border-box",
    borderWidth: largeurBordure(BORDURE_FOCUS, scale),
    borderStyle: "solid",
    borderColor: focused ? couleurs.text : "transparent",
    transform: focused && croissance !== 1 ? `scale(${croissance})` : "none",
    transition: TRANSITION_FOCUS,
    outline: "none",
  };
}

/**
 * What a plain <button> brings along and the kit does not want. No margin here: Chromium
 * gives buttons none, and an inline one would undo the space a row or column puts between
 * its items (`ecart`).
 */
export const BOUTON_NU: CSSProperties = {
  padding: 0,
  font: "inherit",
  background: "none",
  cursor: "pointer",
  textAlign: "inherit",
};
