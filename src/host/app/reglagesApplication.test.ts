/*
 * Exercises the settings object against a real key-value file in a temporary folder: loading,
 * changing, the one-time choice of source, and recovery from a copy kept beside that file. Changes
 * take effect at once in memory while storage follows later, so the tests check the object
 * directly and poll what is stored. The list of settings told to the owner shows when, and how
 * often, a change is announced.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { dossierTemporaire } from "../../../test/support/hoteEssai";
import { CLE_REGLAGES, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import { copieFichier, FICHIER_COPIE_REGLAGES } from "../platform/copieReglages";
import { FICHIER_KV, type MagasinSqlite, ouvrirMagasinCleValeur } from "../platform/magasinSqlite";
import { lireReglages, premierLancement } from "./reglagesStockage";
import { RefusAction } from "./refusAction";
import { ReglagesApplication } from "./reglagesApplication";

const REFUS = "Aucun choix de premier lancement n'est attendu.";

describe("ReglagesApplication", () => {
  let kv: MagasinSqlite;
  let supprimer: () => void;

  // A new folder for each test means an empty store, which is what makes a first start possible.
  beforeEach(() => {
    const d = dossierTemporaire();
    supprimer = d.supprimer;
    kv = ouvrirMagasinCleValeur(path.join(d.dossier, FICHIER_KV));
  });

  afterEach(() => {
    // The store is closed before its folder is deleted, since an open database file cannot be
    // removed on every platform.
    kv.fermer();
    supprimer();
  });

  /** Settings on the test's store; `vus` holds every change told to the owner. */
  function reglages() {
    const vus: Reglages[] = [];
    const r = new ReglagesApplication({ kv, surChangement: (nouveaux) => vus.push(nouveaux) });
    return { r, vus };
  }

  function refus(action: () => void): unknown {
    // The error is returned rather than thrown on, so that its class and its message can both be
    // checked. When nothing is thrown the result is undefined, which fails the class check.
    try {
      action();
    } catch (erreur) {
      return erreur;
    }
    return undefined;
  }

  it.each<[string, Reglages | undefined, boolean]>([
    ["nothing stored: the defaults, and the source is to be chosen", undefined, true],
    [
      "stored settings: read, and their source may run",
      { ...REGLAGES_DEFAUT, source: "orva", theme: "clair" },
      false,
    ],
  ])("%s", async (_titre, stockes, premier) => {
    // Written straight under the settings' key, without the object under test, as if an earlier
    // run had left it.
    if (stockes) await kv.ecrire(CLE_REGLAGES, JSON.stringify(stockes));
    const { r, vus } = reglages();
    expect(r.charges).toBe(false);
    // Before loading, the source counts as undecided even when one is stored; only the read can
    // tell.
    expect(r.sourceDecidee).toBe(false);
    await r.charger();
    expect(r.charges).toBe(true);
    expect(r.premierLancement).toBe(premier);
    expect(r.sourceDecidee).toBe(!premier);
    expect(r.courants).toEqual(stockes ?? REGLAGES_DEFAUT);
    // Loading announces the settings exactly once, also when they are only the defaults.
    expect(vus).toEqual([r.courants]);
  });

  it("a write-through is in use at once, normalised, and stored", async () => {
    const { r, vus } = reglages();
    await r.charger();
    r.changer({ ...REGLAGES_DEFAUT, theme: "clair", sonVolume: 150 });
    // The volume of 150 is brought down to 100 before it is used or announced, so the owner does
    // not see the raw value.
    expect(r.courants).toMatchObject({ theme: "clair", sonVolume: 100 });
    expect(vus.at(-1)).toBe(r.courants);
    // `changer` returns before the write has finished, so the store is read repeatedly until it
    // agrees.
    await vi.waitFor(async () => expect(await lireReglages(kv)).toEqual(r.courants));
  });

  it("a write-through stays in use when storing it fails", async () => {
    const journal = capturerJournal();
    // Only writing is broken; reading still works, so loading succeeds and the single journal line
    // comes from the change.
    kv.ecrire = async () => {
      throw new Error("disque plein");
    };
    const { r } = reglages();
    await r.charger();
    r.changer({ ...REGLAGES_DEFAUT, theme: "clair" });
    await vi.waitFor(() =>
      expect(journal.textes()).toEqual(["Erreur ecriture reglages: disque plein"]),
    );
    journal.restaurer();
    expect(r.courants.theme).toBe("clair");
  });

  it("a write-through before the stored settings are read wins over them and ends the first start", async () => {
    let lire!: () => void;
    // A gate that holds the read open: `lire` is the function that opens it, called once the
    // change has been made.
    const porte = new Promise<void>((ok) => {
      lire = ok;
    });
    // The method is bound because it is called on its own after `kv.lire` is replaced; unbound, it
    // would lose its store.
    const lireVrai = kv.lire.bind(kv);
    // The read takes what is stored now (nothing: a first start) and answers late.
    kv.lire = async (cle) => {
      // The real read is done first and only its answer is held back, so the load receives what
      // was stored before the change.
      const valeur = await lireVrai(cle);
      await porte;
      return valeur;
    };
    const { r, vus } = reglages();
    const chargement = r.charger();
    r.changer({ ...REGLAGES_DEFAUT, vedetteSecondes: 9 });
    lire();
    await chargement;
    expect(r.courants.vedetteSecondes).toBe(9);
    expect(r.premierLancement).toBe(false);
    expect(r.sourceDecidee).toBe(true);
    // Two announcements, one from the change and one from the end of the load, both with 9. The
    // defaults found by the late read are not announced in between.
    expect(vus.map((v) => v.vedetteSecondes)).toEqual([9, 9]);
  });

  it("a read that ends after the close is dropped", async () => {
    const { r, vus } = reglages();
    // Deliberately not awaited, so that the close falls while the read is still in progress.
    const chargement = r.charger();
    r.fermer();
    await chargement;
    expect(r.charges).toBe(false);
    expect(vus).toEqual([]);
  });

  it("the first-start choice stores the source once; any other choice is refused and changes nothing", async () => {
    const { r, vus } = reglages();
    // Refused although the store is empty: until loading has finished, no choice is being waited
    // for.
    const avant = refus(() => r.choisirPremierLancement("tcp"));
    expect(avant).toBeInstanceOf(RefusAction);
    expect((avant as Error).message).toBe(REFUS);

    await r.charger();
    r.choisirPremierLancement("orva");
    expect(r.premierLancement).toBe(false);
    expect(r.courants.source).toBe("orva");
    await vi.waitFor(async () => expect(await premierLancement(kv)).toBe(false));
    expect((await lireReglages(kv)).source).toBe("orva");

    // The count taken before the second choice shows that a refusal is not announced to the owner
    // either.
    const vusAvant = vus.length;
    const apres = refus(() => r.choisirPremierLancement("tcp"));
    expect(apres).toBeInstanceOf(RefusAction);
    expect((apres as Error).message).toBe(REFUS);
    expect(r.courants.source).toBe("orva");
    expect(vus).toHaveLength(vusAvant);
  });

  // The outer set-up still runs for these tests, but they open their own store in a second folder,
  // because the copy and the store must lie side by side and the store is opened more than once.
  describe("with the copy beside the key-value file", () => {
    let dossier: string;
    let fin: () => void;

    beforeEach(() => {
      const d = dossierTemporaire();
      dossier = d.dossier;
      fin = d.supprimer;
    });
    afterEach(() => fin());

    const cheminCopie = () => path.join(dossier, FICHIER_COPIE_REGLAGES);
    const cheminKv = () => path.join(dossier, FICHIER_KV);
    const copieLue = () => {
      // A copy that is missing or only partly written reads as undefined, so polling carries on
      // instead of failing.
      try {
        return JSON.parse(readFileSync(cheminCopie(), "utf8"));
      } catch {
        return undefined;
      }
    };
    function demarrer(magasin: MagasinSqlite) {
      return new ReglagesApplication({
        kv: magasin,
        copie: copieFichier(cheminCopie()),
        surChangement: () => {},
      });
    }

    it("a damaged key-value file set aside: the settings come back from the copy, with one line, and no choice is asked", async () => {
      const premier = ouvrirMagasinCleValeur(cheminKv());
      const r = demarrer(premier);
      await r.charger();
      expect(r.premierLancement).toBe(true);
      r.choisirPremierLancement("tcp");
      r.changer({ ...r.courants, theme: "clair", delaiExpirationMin: 7.5 });
      const attendus = { ...REGLAGES_DEFAUT, theme: "clair", delaiExpirationMin: 7.5 };
      // The copy must hold the last change before the store is closed and damaged, since it is
      // then the only source of these settings.
      await vi.waitFor(() => expect(copieLue()).toEqual(attendus));
      premier.fermer();

      // Plain text replaces the whole database file, so the next opening finds something that
      // SQLite cannot read. That opening must still return a usable store.
      writeFileSync(cheminKv(), "ceci n'est pas une base");
      const journal = capturerJournal();
      try {
        const neuf = ouvrirMagasinCleValeur(cheminKv());
        const apres = demarrer(neuf);
        await apres.charger();
        expect(apres.premierLancement).toBe(false);
        expect(apres.sourceDecidee).toBe(true);
        expect(apres.courants).toEqual(attendus);
        // The recovered settings are also written to the new store, so they do not remain in the
        // copy alone.
        await vi.waitFor(async () => expect(await lireReglages(neuf)).toEqual(attendus));
        const lignes = journal.textes().filter((l) => l.startsWith("Reglages restaures"));
        expect(lignes).toEqual([
          `Reglages restaures depuis ${FICHIER_COPIE_REGLAGES}: ${JSON.stringify(attendus)}`,
        ]);
        neuf.fermer();
      } finally {
        journal.restaurer();
      }
    });

    it.each<[string, string | undefined, string[]]>([
      ["no copy", undefined, []],
      ["a copy cut short", '{"theme":"clair","sour', ["Copie des reglages illisible: "]],
    ])("%s: the first-start choice comes back", async (_cas, texte, lignes) => {
      if (texte !== undefined) writeFileSync(cheminCopie(), texte);
      const journal = capturerJournal();
      try {
        const magasin = ouvrirMagasinCleValeur(cheminKv());
        const r = demarrer(magasin);
        await r.charger();
        expect(r.premierLancement).toBe(true);
        expect(r.courants).toEqual(REGLAGES_DEFAUT);
        // Only the first 30 characters are compared, which is exactly the length of "Copie des
        // reglages illisible: ". What follows it depends on the JSON parser's own wording.
        expect(journal.textes().map((l) => l.slice(0, 30))).toEqual(
          lignes.map((l) => l.slice(0, 30)),
        );
        magasin.fermer();
      } finally {
        journal.restaurer();
      }
    });

    it("settings stored before the copy existed get one at start; unreadable ones leave it alone", async () => {
      const magasin = ouvrirMagasinCleValeur(cheminKv());
      const stockes = { ...REGLAGES_DEFAUT, source: "orva" as const };
      await magasin.ecrire(CLE_REGLAGES, JSON.stringify(stockes));
      // No setting is changed here; loading alone has to create the copy.
      await demarrer(magasin).charger();
      await vi.waitFor(() => expect(copieLue()).toEqual(stockes));

      // Here the database is intact and only the value under the key is broken. The defaults are
      // used, and they must not replace the good copy.
      await magasin.ecrire(CLE_REGLAGES, "{pas du json");
      const r = demarrer(magasin);
      await r.charger();
      expect(r.courants).toEqual(REGLAGES_DEFAUT);
      // Something that should not happen cannot be polled for, as the check would pass at once.
      // One turn of the event loop gives an unwanted write a chance to show.
      await new Promise((fin) => setImmediate(fin));
      expect(copieLue()).toEqual(stockes);
      magasin.fermer();
    });
  });
});
