/*
 * Exercises the settings in use against a real key-value store, opened afresh in a temporary
 * folder before each case. The cases vary the order of `charger`, `changer` and `fermer`, because
 * a slow read and a write can cross. They compare what the getters show, what the owner was told
 * through `vus`, and what can be read back from the store. Writing is not awaited by the class, so
 * checks on stored values or on the log poll until they hold.
 */
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { dossierTemporaire } from "../../../test/support/hoteEssai";
import { CLE_REGLAGES, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import { FICHIER_KV, type MagasinSqlite, ouvrirMagasinCleValeur } from "../platform/magasinSqlite";
import { lireReglages, premierLancement } from "../store/reglagesStockage";
import { RefusCommande } from "./refusCommande";
import { ReglagesApplication } from "./reglagesApplication";

/**
 * Has to match the text thrown by `choisirPremierLancement` word for word, as it is compared with
 * `toBe`.
 */
const REFUS = "Aucun choix de premier lancement n'est attendu.";

describe("ReglagesApplication", () => {
  let kv: MagasinSqlite;
  let supprimer: () => void;

  beforeEach(() => {
    const d = dossierTemporaire();
    supprimer = d.supprimer;
    kv = ouvrirMagasinCleValeur(path.join(d.dossier, FICHIER_KV));
  });

  // The store is closed first, so that its file is no longer open when the folder goes.
  afterEach(() => {
    kv.fermer();
    supprimer();
  });

  /** Settings on the test's store; `vus` holds every change told to the owner. */
  function reglages() {
    const vus: Reglages[] = [];
    const r = new ReglagesApplication({ kv, surChangement: (nouveaux) => vus.push(nouveaux) });
    return { r, vus };
  }

  // Gives back what the action threw, or undefined when it went through, so a refusal that did not
  // happen fails the `toBeInstanceOf` check.
  function refus(action: () => void): unknown {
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
    if (stockes) await kv.ecrire(CLE_REGLAGES, JSON.stringify(stockes));
    const { r, vus } = reglages();
    expect(r.charges).toBe(false);
    expect(r.sourceDecidee).toBe(false);
    await r.charger();
    expect(r.charges).toBe(true);
    expect(r.premierLancement).toBe(premier);
    expect(r.sourceDecidee).toBe(!premier);
    expect(r.courants).toEqual(stockes ?? REGLAGES_DEFAUT);
    // Exactly one notice, even when the store was empty and the defaults were already in use.
    expect(vus).toEqual([r.courants]);
  });

  it("a write-through is in use at once, normalised, and stored", async () => {
    const { r, vus } = reglages();
    await r.charger();
    // A volume of 150 is brought down to 100 before the record is put in use, so the owner and the
    // store get 100 too.
    r.changer({ ...REGLAGES_DEFAUT, theme: "clair", sonVolume: 150 });
    expect(r.courants).toMatchObject({ theme: "clair", sonVolume: 100 });
    expect(vus.at(-1)).toBe(r.courants);
    await vi.waitFor(async () => expect(await lireReglages(kv)).toEqual(r.courants));
  });

  it("a write-through stays in use when storing it fails", async () => {
    const journal = capturerJournal();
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
    const porte = new Promise<void>((ok) => {
      lire = ok;
    });
    // Bound before the replacement below; calling `kv.lire` inside it would call the replacement
    // itself without end.
    const lireVrai = kv.lire.bind(kv);
    // The read takes what is stored now (nothing: a first start) and answers late.
    kv.lire = async (cle) => {
      const valeur = await lireVrai(cle);
      await porte;
      return valeur;
    };
    const { r, vus } = reglages();
    const chargement = r.charger();
    // The read is still held by `porte`, so `charges` is false here and the write is marked as
    // earlier than the load.
    r.changer({ ...REGLAGES_DEFAUT, vedetteSecondes: 9 });
    lire();
    await chargement;
    expect(r.courants.vedetteSecondes).toBe(9);
    expect(r.premierLancement).toBe(false);
    expect(r.sourceDecidee).toBe(true);
    // Two notices with 9: one from `changer`, one from `charger`, which applies the settings in
    // use again instead of those it read.
    expect(vus.map((v) => v.vedetteSecondes)).toEqual([9, 9]);
  });

  it("a read that ends after the close is dropped", async () => {
    const { r, vus } = reglages();
    const chargement = r.charger();
    // `charger` has only reached its first await, so the flag is set before its result is looked
    // at.
    r.fermer();
    await chargement;
    expect(r.charges).toBe(false);
    expect(vus).toEqual([]);
  });

  it("the first-start choice stores the source once; any other choice is refused and changes nothing", async () => {
    const { r, vus } = reglages();
    // Refused although the store is empty: the first start is known only once `charger` has read
    // it.
    const avant = refus(() => r.choisirPremierLancement("tcp"));
    expect(avant).toBeInstanceOf(RefusCommande);
    expect((avant as Error).message).toBe(REFUS);

    await r.charger();
    r.choisirPremierLancement("orva");
    expect(r.premierLancement).toBe(false);
    expect(r.courants.source).toBe("orva");
    await vi.waitFor(async () => expect(await premierLancement(kv)).toBe(false));
    expect((await lireReglages(kv)).source).toBe("orva");

    const vusAvant = vus.length;
    const apres = refus(() => r.choisirPremierLancement("tcp"));
    expect(apres).toBeInstanceOf(RefusCommande);
    expect((apres as Error).message).toBe(REFUS);
    expect(r.courants.source).toBe("orva");
    expect(vus).toHaveLength(vusAvant);
  });
});
