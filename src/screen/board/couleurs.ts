/** Colours of the board and the featured overlay; every value is #RRGGBB except `pretTeinte`. */
export interface PaletteEcran {
  background: string;
  surface: string;
  text: string;
  secondaire: string;
  preparation: string;
  pretPlein: string;
  /** `pretPlein` with an alpha byte appended (#RRGGBBAA) */
  pretTeinte: string;
  /** text and icons drawn on `pretPlein` */
  surPret: string;
}

const TEXTE_SOMBRE = "#0B0B0D";
const TEXTE_BLANC = "#FFFFFF";
/** Luminance above which near-black text reads better than white. */
const SEUIL_LUMINANCE = 0.4;

const COULEUR_HEX = /^#[0-9a-fA-F]{6}$/;

const SOMBRE = {
  background: "#08080A",
  surface: "#1C1C21",
  text: "#F4F4F6",
  secondaire: "#A0A0AA",
  preparation: "#F5A524",
  pret: "#22C55E",
  alphaTeinte: "33",
} as const;

/**
 * The two coloured roles are the darkest shade of their hue that needs no more: every text
 * drawn in them on `surface`, and the white drawn on them, reads at 4.5:1 at least.
 */
const CLAIR = {
  background: "#F2F2F5",
  surface: "#FFFFFF",
  text: "#141418",
  secondaire: "#6B6B73",
  preparation: "#A96500",
  pret: "#12873D",
  alphaTeinte: "26",
} as const;

function lineaire(octet: number): number {
  const c = octet / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a #RRGGBB colour (sRGB). */
export function luminance(couleur: string): number {
  const canal = (debut: number) => lineaire(Number.parseInt(couleur.slice(debut, debut + 2), 16));
  return 0.2126 * canal(1) + 0.7152 * canal(3) + 0.0722 * canal(5);
}

/** The colour of text drawn on `couleur`: near black on light colours, white otherwise. */
export function texteSur(couleur: string): string {
  return luminance(couleur) > SEUIL_LUMINANCE ? TEXTE_SOMBRE : TEXTE_BLANC;
}

/**
 * The colour of the highlighted card's blinking veil: white over a card with dark text,
 * black over one with light text, so that the blink only ever draws the card away from
 * its text.
 */
export function voileSur(texte: string): string {
  return luminance(texte) > 0.5 ? "#000000" : "#FFFFFF";
}

/** The palette of a theme: dark exactly for "sombre"; a valid accent replaces the ready green. */
export function couleursEcran(theme: string, accent?: string): PaletteEcran {
  const base = theme === "sombre" ? SOMBRE : CLAIR;
  const pretPlein = accent !== undefined && COULEUR_HEX.test(accent) ? accent : base.pret;
  return {
    background: base.background,
    surface: base.surface,
    text: base.text,
    secondaire: base.secondaire,
    preparation: base.preparation,
    pretPlein,
    pretTeinte: `${pretPlein}${base.alphaTeinte}`,
    surPret: texteSur(pretPlein),
  };
}
