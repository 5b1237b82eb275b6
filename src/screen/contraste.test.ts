/*
 * Measures contrast for the two themes with the colours and opacities the screen itself exports,
 * so a palette change is judged without a browser. textesDuTableau and marques turn a theme into
 * rows of layer stacks; composer flattens a stack to one opaque colour and rapport compares two
 * such colours. Text rows must reach 4.5, focus marks 3 against both the control and its
 * surroundings. The rows are built before the tests run, since it.each needs them to register its
 * cases.
 */
import { NIVEAUX_CLIGNOTEMENT } from "./board/clignotementVoile";
import { couleursEcran, luminance, voileSur } from "./board/couleurs";
import { OPACITE_HORS_LIGNE } from "./board/IndicateurHorsLigne";
import { DISQUE_SOMBRE } from "./board/Vedette";
import {
  ACCENT,
  ALPHA_7,
  ALPHA_20,
  avecAlpha,
  couleursReglages,
  ROUGE_DESTRUCTIF,
} from "./settings/kit/palette";
import { attenue, styleFocus } from "./settings/kit/style";

/*
 * Contrast as the eye gets it: what is drawn over what, composited the way the browser
 * does it (in sRGB, layer over layer), then the WCAG ratio of the two colours.
 */

type Rvb = [number, number, number];

/** A colour as the code writes it: #RRGGBB, #RRGGBBAA or rgba(r,g,b,a). */
function lire(couleur: string): { rvb: Rvb; alpha: number } {
  // Whitespace goes first, so rgba(1, 2, 3, 0.5) matches too. The channels are whole numbers;
  // whatever fails to match is read as hex below.
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(couleur.replace(/\s/g, ""));
  if (rgba) {
    // Index 0 is the whole match, which Number turns into NaN; the leading comma skips it.
    const [, r, v, b, a] = rgba.map(Number) as number[];
    return { rvb: [r as number, v as number, b as number], alpha: a as number };
  }
  // Index 0 is the #, so the channel pairs start at 1, 3 and 5. In #FF000080 the pair at 7 is 128,
  // an alpha of about 0.5.
  const octet = (i: number) => Number.parseInt(couleur.slice(i, i + 2), 16);
  return {
    rvb: [octet(1), octet(3), octet(5)],
    alpha: couleur.length === 9 ? octet(7) / 255 : 1,
  };
}

/** Layers from the back to the front, the back one opaque; `opacite` dims one layer. */
type Couche = string | { couleur: string; opacite: number };

function composer(couches: readonly Couche[]): string {
  // The black start leaves no trace as long as the first layer is opaque: at a = 1 its weight is
  // 0.
  let fond: Rvb = [0, 0, 0];
  for (const couche of couches) {
    const { couleur, opacite } =
      typeof couche === "string" ? { couleur: couche, opacite: 1 } : couche;
    const { rvb, alpha } = lire(couleur);
    const a = alpha * opacite;
    // Channels stay unrounded from layer to layer and are rounded once at the end: white at 0.5
    // over black gives 127.5, written as 80 in hex.
    fond = fond.map((c, i) => (rvb[i] as number) * a + c * (1 - a)) as Rvb;
  }
  const hex = (c: number) => Math.round(c).toString(16).padStart(2, "0");
  return `#${fond.map(hex).join("")}`;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * result is at least 1: luminances 1 and 0 give 1.05 / 0.05 = 21, equal ones give 1.
 */
function rapport(a: string, b: string): number {
  const [clair, sombre] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (clair + 0.05) / (sombre + 0.05);
}

const THEMES = ["sombre", "clair"] as const;

/** A text, and every background it can lie on. */
interface Texte {
  nom: string;
  couleur: Couche;
  /**
   * Each inner array is one complete background, back to front; the outer one lists the
   * alternatives, each tested alone.
   */
  fonds: Couche[][];
}

function textesDuTableau(theme: string): Texte[] {
  const p = couleursEcran(theme);
  const voile = voileSur(p.surPret);
  // One background per blink level, the veil's opacity being that level, so the number is tested
  // at each step and not just at the ends.
  const carte = NIVEAUX_CLIGNOTEMENT.map((niveau) => [
    p.pretPlein,
    { couleur: voile, opacite: Number(niveau) },
  ]);
  const panneau = [[p.pretPlein], [p.pretPlein, DISQUE_SOMBRE]];
  return [
    { nom: "preparing tile number", couleur: p.text, fonds: [[p.surface]] },
    { nom: "ready tile number", couleur: p.text, fonds: [[p.background, p.pretTeinte]] },
    { nom: "card number while blinking", couleur: p.surPret, fonds: carte },
    { nom: "preparing header title", couleur: p.preparation, fonds: [[p.surface]] },
    { nom: "ready header title", couleur: p.pretPlein, fonds: [[p.surface]] },
    { nom: "header subtitle and page counter", couleur: p.secondaire, fonds: [[p.surface]] },
    {
      nom: "offline indicator",
      couleur: { couleur: p.text, opacite: OPACITE_HORS_LIGNE },
      fonds: [[p.background], [p.surface], [p.background, p.pretTeinte]],
    },
    { nom: "featured panel texts", couleur: p.surPret, fonds: panneau },
    { nom: "featured “Numéro” label", couleur: p.secondaire, fonds: [[p.background]] },
    { nom: "featured number", couleur: p.text, fonds: [[p.background]] },
  ];
}

describe("every text of the board reads at 4.5:1 at least", () => {
  const cas = THEMES.flatMap((theme) =>
    textesDuTableau(theme).flatMap(({ nom, couleur, fonds }) =>
      fonds.map((fond, i) => ({ theme, nom: `${nom} (${i + 1}/${fonds.length})`, couleur, fond })),
    ),
  );

  it.each(cas)("$theme: $nom", ({ couleur, fond }) => {
    const sous = composer(fond);
    // The text is laid over the same layers before the comparison because it can be translucent
    // itself, like the offline indicator; its raw colour could overstate the ratio.
    expect(rapport(composer([...fond, couleur]), sous)).toBeGreaterThanOrEqual(4.5);
  });

  it("the veil never brings the card towards its text", () => {
    for (const theme of THEMES) {
      const p = couleursEcran(theme);
      const repos = rapport(p.surPret, p.pretPlein);
      // The highest level covers the card most. The comparison below is strict, so a veil that
      // left the card's colour as it was would fail too.
      const crete = Math.max(...NIVEAUX_CLIGNOTEMENT.map(Number));
      const voile = { couleur: voileSur(p.surPret), opacite: crete };
      expect(rapport(p.surPret, composer([p.pretPlein, voile]))).toBeGreaterThan(repos);
    }
  });
});

/** A focus mark, the control it marks, and what lies around the control. */
interface Marque {
  nom: string;
  /**
   * Goes to rapport as it is, without composer, so it has to be an opaque colour.
   */
  marque: string;
  controle: Couche[];
  autour: Couche[];
}

function marques(sombre: boolean): Marque[] {
  const c = couleursReglages(sombre);
  const p = couleursEcran(sombre ? "sombre" : "clair");
  const anneau = String(styleFocus(true, c, 1).borderColor);
  const { surface, surfaceVariante: variante, background } = c;
  const boutons: Marque[] = [
    ["principal", ACCENT],
    ["destructive", ROUGE_DESTRUCTIF],
    ["neutral", variante],
  ].flatMap(([genre, fond]) =>
    [surface, background].map((autour) => ({
      nom: `${genre} button on ${autour === surface ? "a card" : "the screen"}`,
      marque: anneau,
      controle: [fond as string],
      autour: [autour],
    })),
  );
  return [
    { nom: "selected segment", marque: anneau, controle: [ACCENT], autour: [surface] },
    { nom: "other segment", marque: anneau, controle: [variante], autour: [surface] },
    { nom: "counter button that acts", marque: anneau, controle: [ACCENT], autour: [variante] },
    {
      nom: "counter button that cannot act",
      marque: anneau,
      controle: [variante],
      autour: [variante],
    },
    {
      nom: "counter button of a dimmed row",
      marque: anneau,
      controle: [variante, attenue(ACCENT, true)],
      autour: [variante],
    },
    ...boutons,
    {
      nom: "menu entry of the shown section",
      marque: anneau,
      controle: [surface, avecAlpha(ACCENT, ALPHA_20)],
      autour: [surface],
    },
    { nom: "back button", marque: anneau, controle: [background], autour: [background] },
    { nom: "focused row", marque: anneau, controle: [variante], autour: [surface] },
    {
      nom: "text field",
      marque: c.text,
      controle: [surface, avecAlpha(c.text, ALPHA_7)],
      autour: [surface],
    },
    { nom: "code field's cursor box", marque: ACCENT, controle: [variante], autour: [surface] },
    { nom: "on-screen keyboard key", marque: anneau, controle: [ACCENT], autour: [surface] },
    { nom: "first-start card", marque: ACCENT, controle: [surface], autour: [background] },
    { nom: "board's gear", marque: p.text, controle: [p.surface], autour: [p.surface] },
    {
      nom: "board's gear off a card",
      marque: p.text,
      controle: [p.surface],
      autour: [p.background],
    },
  ];
}

describe("every focus mark stands out at 3:1 from its control and from around it", () => {
  const cas = [true, false].flatMap((sombre) =>
    marques(sombre).map((m) => ({ theme: sombre ? "sombre" : "clair", ...m })),
  );

  it.each(cas)("$theme: $nom", ({ marque, controle, autour }) => {
    // The mark touches both: enough contrast with one alone would let it merge into the other.
    expect(rapport(marque, composer(controle))).toBeGreaterThanOrEqual(3);
    expect(rapport(marque, composer(autour))).toBeGreaterThanOrEqual(3);
  });

  it("the database failure's restart button, on its fixed dark screen", () => {
    // The failure screen keeps the dark background whatever the theme.
    expect(rapport(ACCENT, couleursReglages(true).background)).toBeGreaterThanOrEqual(3);
  });
});
