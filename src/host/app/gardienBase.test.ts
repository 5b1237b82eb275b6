/*
 * Runs the keeper of the command store against real files in a temporary folder, new for each
 * test, through opening, failure, restart and close. `gardien` builds it with callbacks that write
 * to `appels`, so a test compares the order in which the store was handed over, announced, failed
 * or taken back. `ouvrir` is not awaited: tests wait until `base` or `echouee` changes. Where a
 * close or a second restart must land in the middle of an opening, `storeLent` or an unawaited
 * promise holds the moment open.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { dossierTemporaire, tourSuivant } from "../../../test/support/hoteEssai";
import { FICHIER_COMMANDES, NumoraRealmService } from "../base/numoraRealmService";
import { type DependancesGardienBase, GardienBase } from "./gardienBase";
import { RefusAction } from "./refusAction";

/**
 * Fixed so that the name of the file set aside, `.corrompu-` and this number, can be written in
 * advance.
 */
const QUAND = 1_767_268_800_000;
const DEGAT = "pas une base SQLite, seulement des octets abîmés ".repeat(40);

/** A real store whose opening waits until `ouvrir` is called. */
function storeLent(): { store: NumoraRealmService; ouvrir: () => void } {
  const store = new NumoraRealmService();
  // Bound before `initialize` is replaced below: the replacement calls this one, and looking it up
  // later would make it call itself.
  const initialiser = store.initialize.bind(store);
  let ouvrir!: () => void;
  const porte = new Promise<void>((r) => {
    ouvrir = r;
  });
  store.initialize = (options) => porte.then(() => initialiser(options));
  return { store, ouvrir };
}

/** The promise rejects with a refusal of exactly this text. */
async function refusee(promesse: Promise<unknown>, texte: string): Promise<void> {
  // A promise that resolves yields undefined here and then fails the `RefusAction` check, instead
  // of passing unnoticed. `toBe` compares the whole text, where `toThrow` with a string accepts a
  // part of it.
  const erreur = await promesse.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(erreur).toBeInstanceOf(RefusAction);
  expect((erreur as Error).message).toBe(texte);
}

describe("GardienBase", () => {
  let dossier: string;
  let supprimer: () => void;
  let chemin: string;
  const stores: NumoraRealmService[] = [];

  beforeEach(() => {
    ({ dossier, supprimer } = dossierTemporaire());
    chemin = path.join(dossier, FICHIER_COMMANDES);
  });

  afterEach(() => {
    // Closed before the folder goes, since they work on a file in it. The keeper may have closed
    // some already, so `close` has to bear a second call.
    for (const store of stores.splice(0)) store.close();
    supprimer();
  });

  /** A keeper on the test's file; `appels` tells what it said to its owner, in order. */
  function gardien(options: Partial<DependancesGardienBase> = {}) {
    const appels: string[] = [];
    // The callbacks read `g`, so they must not run before the constructor has returned; the
    // written type is needed because TypeScript cannot infer `g` from an initializer that refers
    // to it.
    const g: GardienBase = new GardienBase({
      cheminBase: chemin,
      maintenant: () => QUAND,
      creerBase: () => {
        const store = new NumoraRealmService();
        stores.push(store);
        return store;
      },
      remettre: () => appels.push(`remettre (courant: ${g.base !== undefined})`),
      reprendre: async () => {
        appels.push("reprendre");
      },
      surOuverte: () => appels.push(`ouverte (courant: ${g.base !== undefined})`),
      surEchec: () => appels.push("echec"),
      ...options,
    });
    return { g, appels };
  }

  it("hands the opened store over before it becomes the current one", async () => {
    const { g, appels } = gardien();
    g.ouvrir();
    await vi.waitFor(() => expect(g.base).toBeDefined());
    expect(appels).toEqual(["remettre (courant: false)", "ouverte (courant: true)"]);
    expect(g.echouee).toBe(false);
    // `realmOuvert` throws on a store that is not open, so the bare call is the check.
    g.base?.realmOuvert();
  });

  it("a damaged file at start shows the failure and stays where it is", async () => {
    const journal = capturerJournal();
    writeFileSync(chemin, DEGAT);
    const { g, appels } = gardien();
    g.ouvrir();
    await vi.waitFor(() => expect(g.echouee).toBe(true));
    journal.restaurer();
    expect(appels).toEqual(["echec"]);
    expect(g.base).toBeUndefined();
    expect(readFileSync(chemin, "utf8")).toBe(DEGAT);
    expect(
      journal.textes().filter((l) => l.startsWith("Erreur initialisation Realm: ")),
    ).toHaveLength(1);
  });

  it("a restart sets the damaged file aside, keeps it, and opens a fresh one", async () => {
    writeFileSync(chemin, DEGAT);
    const { g, appels } = gardien();
    g.ouvrir();
    await vi.waitFor(() => expect(g.echouee).toBe(true));
    const premier = stores[0] as NumoraRealmService;
    const fermeture = vi.spyOn(premier, "close");

    const journal = capturerJournal();
    await g.redemarrer();
    journal.restaurer();
    const copie = `${chemin}.corrompu-${QUAND}`;
    expect(readFileSync(copie, "utf8")).toBe(DEGAT);
    // The order tells the steps: the restart tries the same file once more, that fails, and the
    // file is moved aside after that. The failed try is not announced, so `appels` below holds the
    // one `echec` from the start.
    expect(journal.textes()).toEqual([
      expect.stringMatching(/^Erreur lors de l'initialisation de Realm: /),
      expect.stringMatching(/^Erreur initialisation Realm: /),
      `Base de commandes mise de cote, une base neuve la remplace: ${copie}`,
    ]);
    expect(fermeture).toHaveBeenCalled();
    expect(g.echouee).toBe(false);
    expect(g.base).toBe(stores[stores.length - 1]);
    expect(appels).toEqual(["echec", "remettre (courant: false)", "ouverte (courant: true)"]);
    await refusee(g.redemarrer(), "La base des commandes n'est pas en échec.");
  });

  it("a restart that cannot help (a folder in the file's place) rejects, moves nothing and keeps the failure", async () => {
    const journal = capturerJournal();
    mkdirSync(chemin);
    const { g, appels } = gardien();
    g.ouvrir();
    await vi.waitFor(() => expect(g.echouee).toBe(true));
    await expect(g.redemarrer()).rejects.toThrow("Base de commandes toujours en echec");
    journal.restaurer();
    expect(statSync(chemin).isDirectory()).toBe(true);
    expect(readdirSync(dossier).filter((n) => n.includes("corrompu"))).toEqual([]);
    expect(g.echouee).toBe(true);
    expect(g.base).toBeUndefined();
    // Two failures here, the start and the restart, because this time no fresh store made up for
    // the second.
    expect(appels).toEqual(["echec", "echec"]);
    expect(journal.textes()).toContain(
      `Erreur initialisation Realm: ${chemin} n'est pas un fichier`,
    );
  });

  it.each([
    ["before the opening", (_g: GardienBase) => undefined],
    [
      "once open",
      async (g: GardienBase) => {
        g.ouvrir();
        await vi.waitFor(() => expect(g.base).toBeDefined());
      },
    ],
    [
      "after the close",
      async (g: GardienBase) => {
        // The opening fails before the close, yet the restart is refused in the same words: a
        // closed keeper no longer counts as failed.
        mkdirSync(chemin);
        g.ouvrir();
        await vi.waitFor(() => expect(g.echouee).toBe(true));
        await g.fermer();
      },
    ],
  ])("a restart %s is refused", async (_quand, preparer) => {
    const { g } = gardien();
    await preparer(g);
    await refusee(g.redemarrer(), "La base des commandes n'est pas en échec.");
  });

  it("a second restart while one is under way is refused", async () => {
    mkdirSync(chemin);
    const { g } = gardien();
    g.ouvrir();
    await vi.waitFor(() => expect(g.echouee).toBe(true));
    // Not awaited, so the second call comes while this one is pending.
    const premier = g.redemarrer();
    await refusee(g.redemarrer(), "La base redémarre déjà.");
    await expect(premier).rejects.toThrow("Base de commandes toujours en echec");
  });

  it("a close while the store is opening closes it once settled and never hands it over", async () => {
    const { store, ouvrir } = storeLent();
    const fermeture = vi.spyOn(store, "close");
    const { g, appels } = gardien({ creerBase: () => store });
    g.ouvrir();
    // The store is still held at the gate: the close has to wait for `ouvrir` below, then close a
    // store that nobody received, so `appels` stays empty, without `reprendre`.
    const fin = g.fermer();
    ouvrir();
    await fin;
    expect(fermeture).toHaveBeenCalledTimes(1);
    expect(appels).toEqual([]);
    expect(g.base).toBeUndefined();
    expect(() => store.realmOuvert()).toThrow("Realm non initialise");
  });

  it("a close drops the current store at once and closes it only once the sources gave it back", async () => {
    let rendre!: () => void;
    const { g, appels } = gardien({
      reprendre: () => {
        appels.push("reprendre");
        return new Promise<void>((r) => {
          rendre = r;
        });
      },
    });
    g.ouvrir();
    await vi.waitFor(() => expect(g.base).toBeDefined());
    const store = g.base as NumoraRealmService;
    const fin = g.fermer();
    // Checked before any `await`: the store is out of reach in the same turn as the close.
    expect(g.base).toBeUndefined();
    await vi.waitFor(() => expect(appels).toContain("reprendre"));
    // One more turn gives a close that did not wait for `rendre` the time to show; `realmOuvert`
    // would then throw.
    await tourSuivant();
    store.realmOuvert();
    rendre();
    await fin;
    expect(() => store.realmOuvert()).toThrow("Realm non initialise");
  });

  it("a failed take-back is logged and the store is closed all the same", async () => {
    const { g } = gardien({
      reprendre: async () => {
        throw new Error("source bloquee");
      },
    });
    g.ouvrir();
    await vi.waitFor(() => expect(g.base).toBeDefined());
    const store = g.base as NumoraRealmService;
    const journal = capturerJournal();
    await g.fermer();
    journal.restaurer();
    expect(journal.textes()).toEqual(["Erreur arret des sources: source bloquee"]);
    expect(() => store.realmOuvert()).toThrow("Realm non initialise");
  });

  it("a close during a restart opens nothing more and closes what the restart opened", async () => {
    writeFileSync(chemin, DEGAT);
    const { store: lent, ouvrir } = storeLent();
    stores.push(lent);
    // The first store fails on the damaged file, the second is the slow one. Removing the file in
    // between lets that one open for real, so the close meets an opened store rather than another
    // failure.
    let crees = 0;
    const { g, appels } = gardien({
      creerBase: () => {
        crees += 1;
        if (crees > 1) return lent;
        const store = new NumoraRealmService();
        stores.push(store);
        return store;
      },
    });
    g.ouvrir();
    await vi.waitFor(() => expect(g.echouee).toBe(true));
    rmSync(chemin);
    const redemarrage = g.redemarrer();
    await vi.waitFor(() => expect(crees).toBe(2));
    const fin = g.fermer();
    ouvrir();
    await redemarrage;
    await fin;
    expect(appels).toEqual(["echec"]);
    expect(g.base).toBeUndefined();
    expect(() => lent.realmOuvert()).toThrow("Realm non initialise");
  });

  it("a close right after a restart was asked for opens nothing and moves nothing", async () => {
    writeFileSync(chemin, DEGAT);
    const { g, appels } = gardien();
    g.ouvrir();
    await vi.waitFor(() => expect(g.echouee).toBe(true));
    const redemarrage = g.redemarrer();
    // Called in the same turn as the restart, before it has created a store: `stores` keeps the
    // one from the start, the file keeps its bytes, and the restart resolves without an error.
    await g.fermer();
    await redemarrage;
    expect(stores).toHaveLength(1);
    expect(readFileSync(chemin, "utf8")).toBe(DEGAT);
    expect(appels).toEqual(["echec"]);
  });
});
