import i18next from "i18next";
import { CATALOGUE, type Message } from "./catalogue";

export { CATALOGUE } from "./catalogue";

const LANGUE = "fr";

type Arbre = { [nom: string]: Message | Arbre };

/** Turns the flat dotted keys into the nested resources that i18next walks. */
export function ressourcesImbriquees(plat: Readonly<Record<string, Message>>): Arbre {
  const racine: Arbre = {};
  for (const [cle, valeur] of Object.entries(plat)) {
    const noms = cle.split(".");
    const feuille = noms.pop()!;
    let noeud = racine;
    for (const nom of noms) {
      const suivant = noeud[nom];
      if (suivant === undefined) {
        const cree: Arbre = {};
        noeud[nom] = cree;
        noeud = cree;
      } else if (typeof suivant === "object" && !Array.isArray(suivant)) {
        noeud = suivant as Arbre;
      } else {
        throw new Error(`Clé de catalogue en conflit: ${cle}`);
      }
    }
    if (feuille in noeud) throw new Error(`Clé de catalogue en conflit: ${cle}`);
    noeud[feuille] = valeur;
  }
  return racine;
}

/**
 * Loads the catalogue into i18next, in French with French as fallback. Synchronous (the
 * resources are compiled in) and idempotent, so a lookup may call it first.
 */
export function initialiserCatalogue(): typeof i18next {
  if (i18next.isInitialized) return i18next;
  i18next.init({
    lng: LANGUE,
    fallbackLng: LANGUE,
    supportedLngs: [LANGUE],
    resources: { [LANGUE]: { translation: ressourcesImbriquees(CATALOGUE) } },
    interpolation: { escapeValue: false },
    initAsync: false,
    returnNull: false,
    showSupportNotice: false,
  });
  return i18next;
}

/**
 * Texts of keys looked up without values. The catalogue is compiled in and has one language,
 * so a key's text never changes; a lookup in i18next costs a few kilobytes of garbage, and
 * the board's headers look theirs up at every change of the board.
 */
const textesFixes = new Map<string, string>();

/** The text of a key, with `{{name}}` placeholders filled from `valeurs` (and plurals by `count`). */
export function t(cle: string, valeurs?: Record<string, unknown>): string {
  if (valeurs !== undefined) return initialiserCatalogue().t(cle, valeurs) as string;
  let texte = textesFixes.get(cle);
  if (texte === undefined) {
    texte = initialiserCatalogue().t(cle) as string;
    textesFixes.set(cle, texte);
  }
  return texte;
}

/** The ordered texts of a list key, placeholders filled; an empty list when the key holds no list. */
export function tListe(cle: string, valeurs?: Record<string, unknown>): string[] {
  const valeur: unknown = initialiserCatalogue().t(cle, { ...valeurs, returnObjects: true });
  return Array.isArray(valeur) ? valeur.map(String) : [];
}
