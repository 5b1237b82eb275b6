/*
 * Drives the runtime that owns the local TCP source and the point-of-sale source: handing it the
 * store and taking it back, switching from one source to the other, following the connection
 * state, and loading, replacing or forgetting the device identity. The store is a real SQLite
 * database in a temporary folder, the key-value stores live in memory, and the point-of-sale
 * source is usually a fake the test controls. The store and the identity may arrive in either
 * order, and the point-of-sale source exists only once both are there. Many tests check the order
 * of steps by reading the store from inside a mocked stop or save.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { EtatConnexion } from "../../common/source";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { OrvaSource } from "../pos/orvaSource";
import { ClientOrva } from "../pos/clientOrva";
import { CLE_IDENTITE, type IdentiteAppareil } from "../pos/identite";
import type { NumoraOrder } from "../base/numoraOrder";
import { NumoraRealmService } from "../base/numoraRealmService";
import { type DepsRuntime, type DepsSourceOrva, RuntimeSources } from "./runtime";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import { TcpSource } from "../cuisine/tcpSource";

/**
 * Written out rather than imported, so changing the key in the runtime alone makes the wipe tests
 * fail.
 */
const CURSEUR = "numora.orva.cursor";
const IDENTITE: IdentiteAppareil = {
  url: "http://127.0.0.1:7420",
  storeId: "s1",
  storeName: "Chez Test",
  deviceId: "d1",
  deviceKey: "cle-secrete",
};
/**
 * Same address and store as IDENTITE. Only the device id and key differ, so comparing `urlBase()`
 * cannot tell the two apart.
 */
const AUTRE: IdentiteAppareil = { ...IDENTITE, deviceId: "d2", deviceKey: "autre-cle" };

/** A point-of-sale source with a connection state the test drives. */
function fausseOrva(deps: DepsSourceOrva) {
  let etat: EtatConnexion = { connexion: "connecte", magasin: "" };
  // The size of this set is exposed through `abonnes()`, which lets a test notice a subscription
  // that was not released.
  const abonnes = new Set<(e: EtatConnexion) => void>();
  const source = {
    kind: "orva" as const,
    deps,
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    surPassages: () => () => {},
    etat: () => etat,
    abonnerEtat(ecouteur: (e: EtatConnexion) => void) {
      abonnes.add(ecouteur);
      return () => {
        abonnes.delete(ecouteur);
      };
    },
    changerEtat(nouvel: EtatConnexion) {
      // Stored before the listeners run, so one that reads `etat()` again sees the new state.
      etat = nouvel;
      // Iterates over a copy, because a listener may subscribe or unsubscribe during the round.
      for (const a of [...abonnes]) a(nouvel);
    },
    abonnes: () => abonnes.size,
  } satisfies SourceNumeros & Record<string, unknown>;
  return source;
}
/**
 * Keeps the mock types of `start` and `stop`, so tests can replace their results without casts.
 */
type FausseOrva = ReturnType<typeof fausseOrva>;

let dossier: string;
let store: NumoraRealmService;

beforeEach(async () => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), "numora-runtime-"));
  store = new NumoraRealmService();
  await store.initialize({ path: path.join(dossier, "commandes.sqlite") });
});

afterEach(() => {
  store.close();
  fs.rmSync(dossier, { recursive: true, force: true });
});

/**
 * The runtime comes back with neither store nor identity loaded. Each test calls `brancherService`
 * and `chargerIdentite` itself, in the order it wants to check.
 */
function montage(options: { identite?: IdentiteAppareil; deps?: Partial<DepsRuntime> } = {}) {
  // The cursor is there from the start, so both its removal and its survival can be seen.
  const kv = magasinMemoire({ [CURSEUR]: "c-42" });
  const secure = magasinMemoire(
    options.identite ? { [CLE_IDENTITE]: JSON.stringify(options.identite) } : {},
  );
  // Fakes in order of creation: `orvas[0]` is the first source built, `orvas[1]` its replacement.
  const orvas: FausseOrva[] = [];
  // `options.deps` is spread last, so a test can replace any dependency, or take one away by
  // passing undefined.
  const runtime = new RuntimeSources({
    kv,
    secure,
    portTcp: 0,
    construireSourceOrva: (deps) => {
      const s = fausseOrva(deps);
      orvas.push(s);
      return s;
    },
    ...options.deps,
  });
  // `etat()` reads the published record anew at each call. A test that needs the earlier source
  // must keep it in a variable before acting.
  return { runtime, kv, secure, orvas, etat: () => runtime.runtime.get() };
}

/**
 * Writes straight to the store, without going through the runtime, so records can exist before any
 * source does.
 */
function creer(id: string, source: "tcp" | "orva"): void {
  const commande: NumoraOrder = {
    id,
    codeTicket: id,
    status: "ready",
    updatedAt: 1,
    kdsSourceId: source === "orva" ? "orva" : "10.0.0.2",
    kdsSources: "[]",
    kdsValidations: "[]",
    numKDS: 1,
    source,
  };
  store.realmOuvert().creer(commande);
}

/**
 * Read from the store itself, so it also works while the runtime has none. Sorted, "orva:1" comes
 * before "t1".
 */
const ids = () =>
  store
    .realmOuvert()
    .toutes()
    .map((c) => c.id)
    .sort();

describe("brancherService and debrancherService", () => {
  it("builds the local source on the store with the latest expiry delay", () => {
    let delai = 20;
    // Wraps the real constructor: the arguments are recorded and the instance is still a true
    // TcpSource.
    const construireTcp = vi.fn(
      (s: NumoraRealmService, o: ConstructorParameters<typeof TcpSource>[1]) => new TcpSource(s, o),
    );
    const { runtime, etat } = montage({ deps: { construireTcp } });
    runtime.brancherService(store, () => delai);
    expect(etat().tcp).toBeInstanceOf(TcpSource);
    const [storeDonne, options] = construireTcp.mock.calls[0]!;
    expect(storeDonne).toBe(store);
    expect(options?.port).toBe(0);
    // Changed after the hand-over. A runtime that had copied the delay would still answer 20
    // instead of 45.
    delai = 45;
    expect(options?.delaiExpirationMin?.()).toBe(45);
  });

  it("a second hand-over stops the sources of the first without waiting", async () => {
    const { runtime, etat, orvas } = montage({ identite: IDENTITE });
    await runtime.chargerIdentite();
    runtime.brancherService(store, () => 20);
    const tcp = etat().tcp!;
    // These stops never settle. The new sources must be in place as soon as the call returns,
    // which would be impossible if it waited for the old ones.
    const arretTcp = vi.spyOn(tcp, "stop").mockReturnValue(new Promise(() => {}));
    orvas[0]!.stop.mockReturnValue(new Promise(() => {}));
    runtime.brancherService(store, () => 20);
    expect(arretTcp).toHaveBeenCalledOnce();
    expect(orvas[0]!.stop).toHaveBeenCalledOnce();
    expect(etat().tcp).not.toBe(tcp);
    expect(etat().orva).toBe(orvas[1]);
  });

  it("taking the store back drops tcp, orva and client, keeps the identity, ignores failures", async () => {
    const { runtime, etat, orvas } = montage({ identite: IDENTITE });
    runtime.brancherService(store, () => 20);
    await runtime.chargerIdentite();
    const tcp = etat().tcp!;
    const arretTcp = vi.spyOn(tcp, "stop");
    // The rejection must not reach the caller: `debrancherService` still completes and drops the
    // source.
    orvas[0]!.stop.mockRejectedValue(new Error("deja parti"));

    await runtime.debrancherService();
    expect(etat()).toMatchObject({ chargee: true, identite: IDENTITE });
    expect(etat().tcp).toBeUndefined();
    expect(etat().orva).toBeUndefined();
    expect(etat().client).toBeUndefined();
    expect(arretTcp).toHaveBeenCalledOnce();
    expect(orvas[0]!.stop).toHaveBeenCalledOnce();
    // With the store gone there is nothing to build on, so the result holds neither client nor
    // source, even for a valid identity.
    expect(runtime.construireOrva(IDENTITE)).toEqual({});
  });
});

describe("basculer", () => {
  // One record of each kind, so a wipe that takes too much shows as clearly as one that takes too
  // little.
  beforeEach(() => {
    creer("t1", "tcp");
    creer("orva:1", "orva");
  });

  it("to the same source does nothing", async () => {
    const { runtime, etat, kv } = montage();
    runtime.brancherService(store, () => 20);
    const arret = vi.spyOn(etat().tcp!, "stop");
    const regler = vi.fn();
    await runtime.basculer("tcp", "tcp", regler);
    expect(arret).not.toHaveBeenCalled();
    expect(regler).not.toHaveBeenCalled();
    expect(ids()).toEqual(["orva:1", "t1"]);
    expect(kv.contenu.get(CURSEUR)).toBe("c-42");
  });

  it("from orva without identity wipes the point-of-sale records and cursor, then saves", async () => {
    const { runtime, kv } = montage();
    runtime.brancherService(store, () => 20);
    const vu: unknown[] = [];
    // Notes what is visible at the moment of saving: the new source name, the remaining records
    // and whether the cursor is still there. The expected false shows that the wipe was over by
    // then.
    await runtime.basculer("orva", "tcp", (vers) => {
      vu.push(vers, ids(), kv.contenu.has(CURSEUR));
    });
    expect(vu).toEqual(["tcp", ["t1"], false]);
  });

  it("from orva stops the point-of-sale source before wiping", async () => {
    const { runtime, orvas } = montage({ identite: IDENTITE });
    runtime.brancherService(store, () => 20);
    await runtime.chargerIdentite();
    let pendantArret: string[] = [];
    // Takes the list while the source is stopping. Both records must still be there, since a
    // source running after the wipe could write its records back.
    orvas[0]!.stop.mockImplementation(async () => {
      pendantArret = ids();
    });
    await runtime.basculer("orva", "tcp", () => {});
    expect(pendantArret).toEqual(["orva:1", "t1"]);
    expect(ids()).toEqual(["t1"]);
  });

  // The cursor belongs to the point-of-sale source, so leaving the local one must not touch it.
  it("from tcp stops the local source, deletes its records only and keeps the cursor", async () => {
    const { runtime, etat, kv } = montage();
    runtime.brancherService(store, () => 20);
    let pendantArret: string[] = [];
    vi.spyOn(etat().tcp!, "stop").mockImplementation(async () => {
      pendantArret = ids();
    });
    const regler = vi.fn(async () => {});
    await runtime.basculer("tcp", "orva", regler);
    expect(pendantArret).toEqual(["orva:1", "t1"]);
    expect(ids()).toEqual(["orva:1"]);
    expect(kv.contenu.get(CURSEUR)).toBe("c-42");
    expect(regler).toHaveBeenCalledWith("orva");
  });

  // Without a hand-over the runtime cannot reach the records, so t1 stays although the local
  // source is being left.
  it("from tcp without a store wipes nothing and still saves", async () => {
    const { runtime } = montage();
    const regler = vi.fn();
    await runtime.basculer("tcp", "orva", regler);
    expect(ids()).toEqual(["orva:1", "t1"]);
    expect(regler).toHaveBeenCalledWith("orva");
  });

  // The two rows break different steps. Leaving tcp fails at the stop, before anything is deleted.
  // Leaving orva fails while clearing the cursor, when its records are already gone, so only t1
  // remains.
  it.each([
    { nom: "the stop", de: "tcp" as const, reste: ["orva:1", "t1"] },
    { nom: "the wipe", de: "orva" as const, reste: ["t1"] },
  ])("a failure of $nom ends the switch before saving", async ({ de, reste }) => {
    const { runtime, etat, kv } = montage();
    runtime.brancherService(store, () => 20);
    vi.spyOn(etat().tcp!, "stop").mockRejectedValue(new Error("arret impossible"));
    kv.effacer = async () => {
      throw new Error("disque plein");
    };
    const regler = vi.fn();
    await expect(runtime.basculer(de, de === "tcp" ? "orva" : "tcp", regler)).rejects.toThrow();
    // The setting keeps its old value after a failure, so the switch can be asked for again.
    expect(regler).not.toHaveBeenCalled();
    expect(ids()).toEqual(reste);
  });

  it("a failing save reaches the caller", async () => {
    const { runtime } = montage();
    runtime.brancherService(store, () => 20);
    await expect(
      runtime.basculer("tcp", "orva", async () => {
        throw new Error("reglages non ecrits");
      }),
    ).rejects.toThrow("reglages non ecrits");
  });
});

describe("sourceActive", () => {
  it("gives the named source and follows the point-of-sale state whichever is active", async () => {
    const { runtime, etat, orvas } = montage({ identite: IDENTITE });
    // Created before any store or identity exists, to show that the value follows what arrives
    // later.
    const active = runtime.sourceActive("tcp");
    expect(active.get()).toEqual({ source: undefined, etatOrva: undefined });
    runtime.brancherService(store, () => 20);
    expect(active.get().source).toBe(etat().tcp);
    expect(active.get().etatOrva).toBeUndefined();

    await runtime.chargerIdentite();
    // The active source is the local one, yet the point-of-sale state is filled in: the two parts
    // are independent.
    expect(active.get()).toEqual({
      source: etat().tcp,
      etatOrva: { connexion: "connecte", magasin: "" },
    });
    orvas[0]!.changerEtat({ connexion: "injoignable", injoignableDepuis: 5 });
    expect(active.get().etatOrva).toEqual({ connexion: "injoignable", injoignableDepuis: 5 });

    // A new point-of-sale object: the old one is no longer followed.
    await runtime.etablirIdentite(AUTRE);
    // The subscription moves with the replacement. Were it left on the old object, its later
    // "revoque" would overwrite the state of the new one.
    expect(orvas[0]!.abonnes()).toBe(0);
    expect(orvas[1]!.abonnes()).toBe(1);
    expect(active.get().etatOrva).toEqual({ connexion: "connecte", magasin: "" });
    orvas[0]!.changerEtat({ connexion: "revoque" });
    expect(active.get().etatOrva?.connexion).toBe("connecte");

    // Closing must release the subscription held on the current source, or it would outlive its
    // user.
    active.fermer();
    expect(orvas[1]!.abonnes()).toBe(0);
  });

  it("for orva gives the point-of-sale source, and nothing once unpaired", async () => {
    const { runtime, orvas } = montage({ identite: IDENTITE });
    runtime.brancherService(store, () => 20);
    await runtime.chargerIdentite();
    const active = runtime.sourceActive("orva");
    const vus: unknown[] = [];
    active.subscribe((v) => vus.push(v.source));
    expect(active.get().source).toBe(orvas[0]);
    await runtime.oublierIdentite();
    expect(active.get()).toEqual({ source: undefined, etatOrva: undefined });
    // Subscribing does not replay the current value, so the list holds only the change made by
    // forgetting the identity.
    expect(vus).toEqual([undefined]);
    active.fermer();
  });
});

describe("the device identity", () => {
  // Both orders must end with one client and one source. "before" also checks the state in
  // between, where the identity is known but nothing is built for lack of a store.
  it.each(["before", "after"])("loaded %s the hand-over gives the same record", async (quand) => {
    const { runtime, etat, orvas, kv } = montage({ identite: IDENTITE });
    if (quand === "before") {
      await runtime.chargerIdentite();
      expect(etat()).toMatchObject({ chargee: true, identite: IDENTITE });
      expect(etat().orva).toBeUndefined();
      expect(etat().client).toBeUndefined();
      runtime.brancherService(store, () => 20);
    } else {
      runtime.brancherService(store, () => 20);
      await runtime.chargerIdentite();
    }
    const { client, orva } = etat();
    expect(etat()).toMatchObject({ chargee: true, identite: IDENTITE });
    expect(client).toBeInstanceOf(ClientOrva);
    expect(client?.urlBase()).toBe(IDENTITE.url);
    expect(orvas).toHaveLength(1);
    expect(orva).toBe(orvas[0]);
    const deps = orvas[0]!.deps;
    // The source works with the very client the runtime publishes, not with a second one for the
    // same identity.
    expect(deps.client).toBe(client);
    expect(deps.stockage).toBe(kv);
    // `montage` names no version, and the source is then given "0".
    expect(deps.appVersion).toBe("0");
    expect(deps.base()).toBe(store.realmOuvert());
  });

  // The explicit undefined removes the fake factory set by `montage`, so the default construction
  // runs.
  it("without a source factory the runtime builds the real point-of-sale source", async () => {
    const { runtime, etat } = montage({
      identite: IDENTITE,
      deps: { construireSourceOrva: undefined },
    });
    runtime.brancherService(store, () => 20);
    await runtime.chargerIdentite();
    expect(etat().client).toBeInstanceOf(ClientOrva);
    expect(etat().orva).toBeInstanceOf(OrvaSource);
    expect(etat().orva?.kind).toBe("orva");
  });

  it("is read once, also by overlapping calls", async () => {
    const { runtime, secure } = montage({ identite: IDENTITE });
    const lire = vi.spyOn(secure, "lire");
    // The two overlapping calls share one read, and the later call finds the identity already
    // loaded.
    await Promise.all([runtime.chargerIdentite(), runtime.chargerIdentite()]);
    await runtime.chargerIdentite();
    expect(lire).toHaveBeenCalledOnce();
  });

  // Both rows end without an identity but differ in the log: a failed read leaves one line, while
  // a missing store is a normal case and leaves none.
  it.each([
    { nom: "a failing secure store", deps: {} as Partial<DepsRuntime>, echec: true },
    { nom: "no secure store", deps: { secure: undefined } as Partial<DepsRuntime>, echec: false },
  ])("with $nom it counts as no identity", async ({ deps, echec }) => {
    const { runtime, etat, secure } = montage({ identite: IDENTITE, deps });
    secure.lire = async () => {
      throw new Error("dechiffrement impossible");
    };
    const capture = capturerJournal();
    try {
      runtime.brancherService(store, () => 20);
      await runtime.chargerIdentite();
    } finally {
      // Restored before the checks and even when loading throws, so the capture does not leak into
      // later tests.
      capture.restaurer();
    }
    expect(etat().chargee).toBe(true);
    expect(etat().identite).toBeUndefined();
    expect(etat().orva).toBeUndefined();
    expect(capture.textes()).toEqual(
      echec ? ["Lecture de l'identite impossible: dechiffrement impossible"] : [],
    );
  });

  it("a pairing that finishes during the read is not overwritten", async () => {
    const { runtime, etat, secure } = montage({ identite: IDENTITE });
    let rendre: (texte: string | undefined) => void = () => {};
    // Holds the read open until the test calls `rendre`, which leaves time for a pairing to finish
    // in between.
    secure.lire = () => new Promise((fin) => (rendre = fin));
    const chargement = runtime.chargerIdentite();
    await runtime.etablirIdentite(AUTRE);
    // The late answer carries the old identity and must be discarded in favour of the one just
    // established.
    rendre(JSON.stringify(IDENTITE));
    await chargement;
    expect(etat().identite).toEqual(AUTRE);
  });

  it("etablirIdentite publishes only once the old source has stopped", async () => {
    const { runtime, etat, orvas } = montage({ identite: IDENTITE });
    runtime.brancherService(store, () => 20);
    await runtime.chargerIdentite();
    const ancienne = orvas[0]!;
    let finArret: () => void = () => {};
    // The stop stays pending until `finArret` is called, which lets the test look at the state
    // while it is under way.
    ancienne.stop.mockReturnValue(new Promise<void>((fin) => (finArret = fin)));
    const publications: unknown[] = [];
    runtime.runtime.subscribe((r) => publications.push(r.orva));

    const etablir = runtime.etablirIdentite(AUTRE);
    // One microtask turn is enough for the stop to be requested. The old source is still the
    // published one at that point.
    await Promise.resolve();
    expect(ancienne.stop).toHaveBeenCalledOnce();
    expect(etat().orva).toBe(ancienne);
    finArret();
    await etablir;
    // A single publication: subscribers go straight from the old source to the new one and never
    // see a gap.
    expect(publications).toEqual([orvas[1]]);
    expect(etat()).toMatchObject({ chargee: true, identite: AUTRE });
    expect(orvas[1]!.deps.client).toBe(etat().client);
  });

  // No source can be built yet. The identity waits in the runtime, and the hand-over then builds
  // from it without `chargerIdentite` being called.
  it("etablirIdentite without a store keeps the identity for the next hand-over", async () => {
    const { runtime, etat, orvas } = montage();
    await runtime.etablirIdentite(AUTRE);
    expect(etat()).toMatchObject({ chargee: true, identite: AUTRE });
    expect(etat().client).toBeUndefined();
    runtime.brancherService(store, () => 20);
    expect(etat().orva).toBe(orvas[0]);
    expect(etat().client?.urlBase()).toBe(AUTRE.url);
  });
});

describe("oublierIdentite", () => {
  it("stops, wipes numbers, cursor and profile cache, then erases the identity", async () => {
    creer("t1", "tcp");
    creer("orva:1", "orva");
    const etapes: string[] = [];
    // Refers to `kv`, which is declared further down. That works because the function runs only
    // during `oublierIdentite`, after `montage` has returned.
    const effacerCacheConfig = vi.fn(async () => {
      etapes.push(`cache ${ids().join(",")} ${kv.contenu.has(CURSEUR)}`);
    });
    const { runtime, etat, orvas, secure, kv } = montage({
      identite: IDENTITE,
      deps: { effacerCacheConfig },
    });
    runtime.brancherService(store, () => 20);
    await runtime.chargerIdentite();
    const tcp = etat().tcp;
    orvas[0]!.stop.mockImplementation(async () => {
      etapes.push(`arret ${ids().join(",")}`);
    });
    await runtime.oublierIdentite();
    // Each entry carries the store content at its step. Both records exist during the stop; by the
    // cache step orva:1 and the cursor are gone.
    expect(etapes).toEqual(["arret orva:1,t1", "cache t1 false"]);
    expect(secure.contenu.has(CLE_IDENTITE)).toBe(false);
    // The local source has no part in the pairing and must remain the same object.
    expect(etat()).toMatchObject({ chargee: true, tcp });
    expect(etat().identite).toBeUndefined();
    expect(etat().client).toBeUndefined();
    expect(etat().orva).toBeUndefined();
  });

  // Each row breaks one step of the sequence. The identity is erased last, so whichever step
  // fails, it is still stored and published, and the unpairing can be tried again.
  it.each([{ etape: "stop" }, { etape: "wipe" }, { etape: "cache" }, { etape: "erase" }])(
    "a failing $etape leaves the display paired",
    async ({ etape }) => {
      const effacerCacheConfig = vi.fn(async () => {
        if (etape === "cache") throw new Error("dossier verrouille");
      });
      const { runtime, etat, orvas, kv, secure } = montage({
        identite: IDENTITE,
        deps: { effacerCacheConfig },
      });
      runtime.brancherService(store, () => 20);
      await runtime.chargerIdentite();
      if (etape === "stop") orvas[0]!.stop.mockRejectedValue(new Error("arret impossible"));
      if (etape === "wipe") {
        kv.effacer = async () => {
          throw new Error("disque plein");
        };
      }
      if (etape === "erase") {
        secure.effacer = async () => {
          throw new Error("magasin securise indisponible");
        };
      }
      await expect(runtime.oublierIdentite()).rejects.toThrow();
      expect(etat().identite).toEqual(IDENTITE);
      expect(etat().orva).toBe(orvas[0]);
      expect(secure.contenu.has(CLE_IDENTITE)).toBe(true);
      // The cache is cleared after the stop and the wipe but before the identity is erased. A
      // failing stop or wipe therefore never reaches it, while a failing erase has already called
      // it once.
      expect(effacerCacheConfig).toHaveBeenCalledTimes(
        etape === "cache" || etape === "erase" ? 1 : 0,
      );
    },
  );
});

describe("viderOrva", () => {
  // The cursor lives in the key-value store, so it can be removed without the database. The record
  // stays because the runtime cannot reach it.
  it("without a store still removes the cursor", async () => {
    creer("orva:1", "orva");
    const { runtime, kv } = montage();
    await runtime.viderOrva();
    expect(kv.contenu.has(CURSEUR)).toBe(false);
    expect(ids()).toEqual(["orva:1"]);
  });

  it("with a store deletes only the point-of-sale records", async () => {
    creer("t1", "tcp");
    creer("orva:1", "orva");
    // A second point-of-sale record shows that the wipe takes them all, not just one.
    creer("orva:2", "orva");
    const { runtime, kv } = montage();
    runtime.brancherService(store, () => 20);
    await runtime.viderOrva();
    expect(ids()).toEqual(["t1"]);
    expect(kv.contenu.has(CURSEUR)).toBe(false);
  });
});
