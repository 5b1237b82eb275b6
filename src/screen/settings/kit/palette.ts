/** What is selected or active on the settings screens and the first-start choice. */
export const ACCENT = "#5A6EC0";

/** Text and icons drawn on the accent, on the destructive red and on icon badges. */
export const BLANC = "#ffffff";

export interface PaletteReglages {
  background: string;
  surface: string;
  surfaceVariante: string;
  text: string;
  secondaire: string;
  erreur: string;
}

const SOMBRE: PaletteReglages = Object.freeze({
  background: "#08080A",
  surface: "#1C1C21",
  surfaceVariante: "#2A2A31",
  text: "#F4F4F6",
  secondaire: "#A0A0AA",
  erreur: "#FF6B61",
});

const CLAIR: PaletteReglages = Object.freeze({
  background: "#F2F2F5",
  surface: "#FFFFFF",
  surfaceVariante: "#EAEAEE",
  text: "#141418",
  secondaire: "#6B6B73",
  erreur: "#D93025",
});

/** The settings palette, dark or light. */
export function couleursReglages(sombre: boolean): PaletteReglages {
  return sombre ? SOMBRE : CLAIR;
}

/** Background of a button of kind "destructif". */
export const ROUGE_DESTRUCTIF = "#E5484D";

/** Opacity bytes appended to a #RRGGBB colour: 20 %, 40 % and about 6.7 %. */
export const ALPHA_20 = "33";
export const ALPHA_40 = "66";
export const ALPHA_7 = "11";

/** A #RRGGBB colour with an opacity byte: #RRGGBBAA. */
export function avecAlpha(couleur: string, alpha: string): string {
  return `${couleur}${alpha}`;
}
