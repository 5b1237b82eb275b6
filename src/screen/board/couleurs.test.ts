/*
 * Pins the palette as literal values, so a changed shade or threshold has to be changed here too.
 * The tables cover the text colour chosen from luminance, the two themes, the accent's validation
 * and the veil's contrast with the card's text.
 */
import { couleursEcran, luminance, texteSur, voileSur } from "./couleurs";

describe("texteSur", () => {
  it.each([
    ["#22C55E", 0.411, "#0B0B0D"],
    ["#16A34A", 0.269, "#FFFFFF"],
    ["#F5A524", 0.465, "#0B0B0D"],
    ["#C77700", 0.253, "#FFFFFF"],
    ["#ffffff", 1, "#0B0B0D"],
    ["#000000", 0, "#FFFFFF"],
  ])("%s has luminance %d and carries %s", (couleur, lum, texte) => {
    expect(luminance(couleur)).toBeCloseTo(lum, 3);
    // The switch lies at 0.4: 0.411 takes near black, while 0.269 takes white.
    expect(texteSur(couleur)).toBe(texte);
  });
});

describe("couleursEcran", () => {
  it("gives the dark palette for sombre", () => {
    expect(couleursEcran("sombre")).toEqual({
      background: "#08080A",
      surface: "#1C1C21",
      text: "#F4F4F6",
      secondaire: "#A0A0AA",
      preparation: "#F5A524",
      pretPlein: "#22C55E",
      pretTeinte: "#22C55E33",
      surPret: "#0B0B0D",
    });
  });

  // The theme is matched exactly, so another case or a trailing space falls back to light.
  it.each(["clair", "", "Sombre", "dark", "sombre "])("gives the light palette for %j", (theme) => {
    expect(couleursEcran(theme)).toEqual({
      background: "#F2F2F5",
      surface: "#FFFFFF",
      text: "#141418",
      secondaire: "#6B6B73",
      preparation: "#A96500",
      pretPlein: "#12873D",
      pretTeinte: "#12873D26",
      surPret: "#FFFFFF",
    });
  });

  // An accent is kept as written, lower case included, only when it is a # and six hex digits;
  // anything else, even a trailing newline, gives the theme's own green. The tint's last two
  // digits come from the theme, 33 for dark and 26 for light, and the text colour is worked out
  // from the colour finally used.
  it.each([
    ["sombre", "#1d4ed8", "#1d4ed8", "#1d4ed833", "#FFFFFF"],
    ["clair", "#FACC15", "#FACC15", "#FACC1526", "#0B0B0D"],
    ["sombre", "#12345", "#22C55E", "#22C55E33", "#0B0B0D"],
    ["sombre", "#1234567", "#22C55E", "#22C55E33", "#0B0B0D"],
    ["clair", "123456", "#12873D", "#12873D26", "#FFFFFF"],
    ["clair", "#12345g", "#12873D", "#12873D26", "#FFFFFF"],
    ["clair", "#123456\n", "#12873D", "#12873D26", "#FFFFFF"],
    ["clair", "", "#12873D", "#12873D26", "#FFFFFF"],
  ])("theme %s with accent %j: ready %s, tint %s, text %s", (theme, accent, plein, teinte, sur) => {
    const p = couleursEcran(theme, accent);
    expect([p.pretPlein, p.pretTeinte, p.surPret]).toEqual([plein, teinte, sur]);
  });
});

describe("voileSur", () => {
  // The veil is the opposite of the text: near-black text has a luminance close to 0, under the
  // 0.5 limit, so its veil is white.
  it.each([
    ["#0B0B0D", "#FFFFFF"],
    ["#FFFFFF", "#000000"],
  ])("over a card with text %s the veil is %s", (texte, voile) => {
    expect(voileSur(texte)).toBe(voile);
  });
});
