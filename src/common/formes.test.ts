/*
 * Tables of cases pin down which values pass as a JSON object and how a text field is accepted or
 * refused, down to the exact error wording.
 */
import { estObjet, exigerTexte } from "./formes";

describe("estObjet", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["{}", false],
    [5, false],
  ])("%j: %s", (valeur, attendu) => {
    expect(estObjet(valeur)).toBe(attendu);
  });
});

describe("exigerTexte", () => {
  it.each([
    { valeur: "", regle: undefined, attendu: "" },
    { valeur: "7", regle: undefined, attendu: "7" },
    { valeur: "7", regle: "requis" as const, attendu: "7" },
  ])("$valeur passes ($regle)", ({ valeur, regle, attendu }) => {
    expect(exigerTexte(valeur, "champ", regle)).toBe(attendu);
  });

  // Without "requis" the message tells what came instead, and null reads as "object" because
  // decrire falls back on typeof. With "requis" an absent, empty or mistyped value gives the same
  // short message.
  it.each([
    { valeur: 5, regle: undefined, message: "champ: texte attendu, recu 5" },
    { valeur: undefined, regle: undefined, message: "champ: texte attendu, recu undefined" },
    { valeur: null, regle: undefined, message: "champ: texte attendu, recu object" },
    { valeur: "", regle: "requis" as const, message: "champ manquant" },
    { valeur: undefined, regle: "requis" as const, message: "champ manquant" },
    { valeur: 5, regle: "requis" as const, message: "champ manquant" },
  ])("$valeur is refused ($regle)", ({ valeur, regle, message }) => {
    expect(() => exigerTexte(valeur, "champ", regle)).toThrow(new TypeError(message));
  });
});
