/*
 * Checks when a page reloads itself after its host announces a build mark different from its own.
 * The reload cases build a checker from the page's mark, a storage getter and a spy, then call it
 * with the host's mark; the boolean returned says whether a reload was triggered. Storage is the
 * state that successive pages share: the mark written before a reload keeps the next page from
 * looping on the same build. The journal is captured around each test so that its lines can be
 * compared exactly.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { metaConstruction } from "../../common/construction";
import { CLE_RECHARGEMENT, constructionPage, creerRechargement } from "./rechargement";

const MIENNE = "00000000000000a1";
const AUTRE = "00000000000000b2";
const TROISIEME = "00000000000000c3";

function stockageMemoire(depart: Record<string, string> = {}) {
  const valeurs = new Map(Object.entries(depart));
  return {
    // A missing key must give null, as session storage does, where the Map alone would give
    // undefined.
    getItem: (cle: string) => valeurs.get(cle) ?? null,
    setItem: (cle: string, valeur: string) => void valeurs.set(cle, valeur),
    removeItem: (cle: string) => void valeurs.delete(cle),
    valeurs,
  };
}

describe("a page whose host serves another build", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  it.each([
    { nom: "the host's own build", propre: MIENNE, hote: MIENNE, recharge: false },
    { nom: "a host that does not tell", propre: MIENNE, hote: undefined, recharge: false },
    { nom: "a mark that is not one", propre: MIENNE, hote: "../../x", recharge: false },
    { nom: "a development page", propre: undefined, hote: AUTRE, recharge: false },
    { nom: "another build", propre: MIENNE, hote: AUTRE, recharge: true },
  ])("$nom: reloads $recharge", ({ propre, hote, recharge }) => {
    const recharger = vi.fn();
    const stockage = stockageMemoire();
    expect(creerRechargement({ propre, stockage: () => stockage, recharger })(hote)).toBe(recharge);
    expect(recharger).toHaveBeenCalledTimes(recharge ? 1 : 0);
    // The mark is stored only when a reload happens, so a refused one leaves the key absent.
    expect(stockage.valeurs.get(CLE_RECHARGEMENT)).toBe(recharge ? hote : undefined);
  });

  it("reloads once per build of the host: still different after the reload, it stays", () => {
    const recharger = vi.fn();
    // The tab's storage outlives the reload; the page after it is a fresh one.
    const stockage = stockageMemoire();
    // Each call stands for a freshly loaded page: the checker's own memory starts again while the
    // storage carries over.
    const page = () => creerRechargement({ propre: MIENNE, stockage: () => stockage, recharger });
    expect(page()(AUTRE)).toBe(true);
    const apres = page();
    expect(apres(AUTRE)).toBe(false);
    // Repeating the check on the same page adds no journal line: three checks of this mark so far,
    // two lines below.
    expect(apres(AUTRE)).toBe(false);
    expect(recharger).toHaveBeenCalledTimes(1);
    expect(journal.textes()).toEqual([
      `Ecran: l'hote sert la construction ${AUTRE}, cette page est ${MIENNE}; rechargement`,
      `Ecran: l'hote sert la construction ${AUTRE}, cette page est ${MIENNE}; pas de rechargement (deja recharge pour elle)`,
    ]);
    // The host updated once more: that build is loaded in turn.
    expect(apres(TROISIEME)).toBe(true);
    expect(recharger).toHaveBeenCalledTimes(2);
  });

  it("a reload that found its host back on its own build forgets it: the next update loads", () => {
    const recharger = vi.fn();
    const stockage = stockageMemoire();
    const page = () => creerRechargement({ propre: MIENNE, stockage: () => stockage, recharger });
    expect(page()(AUTRE)).toBe(true);
    // The host was rolled back meanwhile: the page after the reload is on its build.
    const apres = page();
    // Meeting its own mark clears the stored one; otherwise the next check would refuse AUTRE as
    // already tried.
    expect(apres(MIENNE)).toBe(false);
    expect(apres(AUTRE)).toBe(true);
    expect(recharger).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no session storage", () => undefined],
    [
      "a storage that refuses",
      () => ({
        getItem: () => null,
        // The write fails although reading works, so the page could not remember its reload and
        // must not start one.
        setItem: () => {
          throw new Error("QuotaExceededError");
        },
        removeItem: () => {},
      }),
    ],
  ])("with %s it never reloads, and says so once", (_nom, stockage) => {
    const recharger = vi.fn();
    const verifier = creerRechargement({ propre: MIENNE, stockage, recharger });
    expect(verifier(AUTRE)).toBe(false);
    expect(verifier(AUTRE)).toBe(false);
    expect(recharger).not.toHaveBeenCalled();
    expect(journal.textes()).toEqual([
      `Ecran: l'hote sert la construction ${AUTRE}, cette page est ${MIENNE}; pas de rechargement (pas de stockage de session)`,
    ]);
  });

  it("reads its own build from the page's meta tag", () => {
    const doc = new DOMParser().parseFromString(
      `<html><head>${metaConstruction(MIENNE)}</head></html>`,
      "text/html",
    );
    expect(constructionPage(doc)).toBe(MIENNE);
    // Without the tag the mark is undefined, the same value as the development page above, which
    // does not reload.
    expect(constructionPage(new DOMParser().parseFromString("<html></html>", "text/html"))).toBe(
      undefined,
    );
  });
});
