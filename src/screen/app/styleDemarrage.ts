import type { CSSProperties } from "react";
import { SUR_LA_FENETRE } from "../style/cadre";

/** The screens before the board take these colours whatever the theme: none is known yet. */
export const FOND_DEMARRAGE = "#08080A";
export const COULEUR_ATTENTE = "#5A6EC0";
export const TEXTE_DEMARRAGE = "#ffffff";

/** The whole window, its content centred in a column. */
export const PLEIN_DEMARRAGE: CSSProperties = {
  ...SUR_LA_FENETRE,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  background: FOND_DEMARRAGE,
};
