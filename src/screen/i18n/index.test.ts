/*
 * Checks the catalogue once loaded into i18next: keys resolve to their own text or list, plurals
 * follow the count, placeholders are filled as given, and flat dotted keys nest correctly. The
 * lookups share one global i18next instance, which the first call initialises and later calls
 * return as it is.
 */
import { CATALOGUE, initialiserCatalogue, ressourcesImbriquees, t, tListe } from "./index";

describe("catalogue lookup", () => {
  beforeAll(() => {
    initialiserCatalogue();
  });

  it("is French with French as fallback", () => {
    const i18n = initialiserCatalogue();
    expect(i18n.language).toBe("fr");
    expect(i18n.options.fallbackLng).toEqual(["fr"]);
  });

  it("returns every text of the catalogue under its key", () => {
    for (const [cle, valeur] of Object.entries(CATALOGUE)) {
      if (typeof valeur === "string") expect(t(cle)).toBe(valeur);
      else expect(tListe(cle)).toEqual(valeur);
    }
  });

  // French treats 0 as singular, unlike English: 0 and 1 give "minute", 2 and 15 give "minutes".
  it.each([
    [0, "Trop d'essais, réessayez dans 0 minute."],
    [1, "Trop d'essais, réessayez dans 1 minute."],
    [2, "Trop d'essais, réessayez dans 2 minutes."],
    [15, "Trop d'essais, réessayez dans 15 minutes."],
  ])("takes the French plural form for a count of %i", (count, texte) => {
    expect(t("source.appairage.erreurs.tropDessais", { count })).toBe(texte);
  });

  it("fills placeholders without escaping", () => {
    expect(t("reglages.volumeValeur", { valeur: 80 })).toBe("80 %");
    expect(t("maj.versionValeur", { version: "<1.2>", code: "&7" })).toBe("<1.2> (&7)");
    expect(t("maj.leDate", { date: "03/04", heure: "12:30" })).toBe("le 03/04 à 12:30");
  });

  it("gives the lists in order, and no list for a plain text", () => {
    expect(tListe("choixSource.tcp.points", { port: 3035 })).toEqual([
      "Compatible avec les écrans de cuisine en mode imprimante",
      "Numéros reçus sur le port 3035",
    ]);
    // The key exists but holds a text: tListe gets a string instead of an array and answers with
    // an empty list.
    expect(tListe("commun.annuler")).toEqual([]);
  });

  // t accepts any string, so the compiler does not notice a key built from a code that the
  // catalogue lacks.
  it("builds keys from codes at run time", () => {
    expect(["ecran", "source", "maj", "donnees"].map((s) => t(`reglages.sections.${s}`))).toEqual([
      "Écran",
      "Source des numéros",
      "Mises à jour",
      "Données",
    ]);
    expect(t("choixSource.orva.titre")).toBe("Caisse ORVA V3");
  });
});

describe("ressourcesImbriquees", () => {
  it("nests dotted keys", () => {
    expect(ressourcesImbriquees({ "a.b": "x", "a.c.d": ["y"], e: "z" })).toEqual({
      a: { b: "x", c: { d: ["y"] } },
      e: "z",
    });
  });

  // The two orders fail at different points: with the text first, the walk towards a.b.c meets a
  // string at b; with the group first, the leaf b is already present in its parent.
  it.each([[{ "a.b": "x", "a.b.c": "y" }], [{ "a.b.c": "y", "a.b": "x" }]])(
    "refuses a key that is both a text and a group",
    (plat) => {
      expect(() => ressourcesImbriquees(plat)).toThrow("Clé de catalogue en conflit");
    },
  );
});
