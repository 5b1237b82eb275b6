/*
 * Checks that long texts are cut at a bound in UTF-16 code units, and that log texts come out
 * quoted and escaped.
 */
import { LONGUEUR_MAX_TEXTE_SERVEUR, pourJournal, texteCoupe } from "./bornesChamps";

describe("texteCoupe", () => {
  const n = LONGUEUR_MAX_TEXTE_SERVEUR;
  it.each([
    ["a text within the bound, as it is", "a".repeat(n), "a".repeat(n)],
    ["one code unit more, cut", "a".repeat(n + 1), "a".repeat(n)],
    [
      "a pair that the cut would split, left out whole",
      `${"a".repeat(n - 1)}🥞`,
      "a".repeat(n - 1),
    ],
    ["a pair that ends at the cut, kept", `${"a".repeat(n - 2)}🥞b`, `${"a".repeat(n - 2)}🥞`],
    ["a value that is not a text, as it is", 42, 42],
  ])("%s", (_nom, valeur, attendu) => {
    expect(texteCoupe(valeur)).toBe(attendu);
  });
});

describe("pourJournal", () => {
  it("quotes and escapes control and format characters, the astral ones whole", () => {
    // JSON.stringify already escapes the line feed and the quote; the other three characters pass
    // through it and get their code in braces.
    expect(pourJournal('a\u202Eb\n\u0085"\u{E0001}')).toBe('"a\\u{202e}b\\n\\u{85}\\"\\u{e0001}"');
  });
});
