/*
 * Drives the update controller through checks, downloads and installations against an in-memory
 * folder, a scripted store and a clock set by hand. `monter` wires these to a controller and
 * records the states it publishes, while `dansLaPhase` parks a controller in a chosen phase by
 * leaving one operation pending. The tests then compare published phases, file operations and
 * installer calls. The logs keep growing for the life of one setup, so tests empty them or count
 * from a snapshot after the preparatory check.
 */
import type { CanalMaj, EtatMaj, OffreMaj } from "../../common/etatMaj";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { FsMaj } from "../platform/fsMaj";
import { ErreurStore } from "./clientStore";
import {
  ControleurMaj,
  INTERVALLE_PROGRES_MS,
  MARGE_ESPACE_MAJ_OCTETS,
  nomPaquet,
} from "./controleurMaj";

/**
 * The size of 1000 bytes makes progress easy to read: 250 bytes written is 0.25.
 */
const OFFRE: OffreMaj = {
  version: "2.4.0",
  versionCode: 12,
  mandatory: false,
  downloadUrl: "https://store.velmor.example/files/orva-numora-12.apk",
  taille: 1000,
  notes: { nouveautes: [], ameliorations: [], corrections: [] },
};
/**
 * Combines the fake folder `/cache` with the package name for build 12, so it has to change
 * together with `versionCode` in `OFFRE`.
 */
const CIBLE = "/cache/orva-numora-12.apk";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
function differe<T>() {
  let resoudre!: (v: T) => void;
  let rejeter!: (e: unknown) => void;
  const promesse = new Promise<T>((r, j) => {
    resoudre = r;
    rejeter = j;
  });
  return { promesse, resoudre, rejeter };
}

/**
 * The resolved number is the HTTP status, not a byte count: tests return 200, 404 or 500 and write
 * the file themselves.
 */
type Telechargement = (
  url: string,
  chemin: string,
  progres: (ecrits: number, attendus: number) => void,
  tailleMax?: number,
) => Promise<number>;

/** Download folder in memory: path → size. */
function fauxFs(initial: Record<string, number> = {}) {
  const fichiers = new Map(Object.entries(initial));
  const appels: string[] = [];
  // These switches are read at call time, so a test can turn a failure on after the controller is
  // built. Listing and deletion log the call before throwing, which keeps failed attempts visible
  // in `appels`.
  const pannes: { lister?: boolean; supprimer?: Set<string>; espace?: boolean } = {};
  const disque = { libre: Number.MAX_SAFE_INTEGER };
  let telechargement: Telechargement = async (_url, chemin, progres) => {
    fichiers.set(chemin, OFFRE.taille);
    progres(OFFRE.taille, OFFRE.taille);
    return 200;
  };
  const fs: FsMaj = {
    dossier: "/cache",
    // `existe`, `taille` and `espaceLibre` leave no trace in `appels`; an empty log therefore
    // means no listing, deletion or download, not that the disk was never consulted.
    existe: async (c) => fichiers.has(c),
    taille: async (c) => fichiers.get(c) ?? 0,
    async lister(d) {
      appels.push(`lister ${d}`);
      if (pannes.lister) throw new Error("EACCES");
      // The requested folder is ignored and full paths come back, so fixtures must use paths under
      // `/cache`.
      return [...fichiers.keys()];
    },
    async supprimer(c) {
      appels.push(`supprimer ${c}`);
      if (pannes.supprimer?.has(c)) throw new Error("EBUSY");
      fichiers.delete(c);
    },
    async espaceLibre() {
      if (pannes.espace) throw new Error("ENOSYS");
      return disque.libre;
    },
    telecharger(url, chemin, progres, tailleMax) {
      appels.push(`telecharger ${url} ${chemin} ${tailleMax}`);
      // Looks the variable up at each call, so `definirTelechargement` takes effect even though
      // the controller already holds `fs`.
      return telechargement(url, chemin, progres, tailleMax);
    },
  };
  return {
    fs,
    fichiers,
    appels,
    pannes,
    disque,
    definirTelechargement(t: Telechargement) {
      telechargement = t;
    },
  };
}

function monter(
  options: {
    chercher?: (canal: CanalMaj) => Promise<OffreMaj | undefined>;
    installer?: (chemin: string) => Promise<void>;
    fichiers?: Record<string, number>;
  } = {},
) {
  const disque = fauxFs(options.fichiers);
  let heure = 1_000;
  const canaux: CanalMaj[] = [];
  const installes: string[] = [];
  const controleur = new ControleurMaj({
    chercher: async (canal) => {
      // Recorded before the scripted answer, so a check that fails still counts as having reached
      // the store.
      canaux.push(canal);
      // Tests whether a script was given, not what it returned: a script answering undefined must
      // stay "nothing newer" and not fall back to `OFFRE`.
      return options.chercher ? options.chercher(canal) : OFFRE;
    },
    fs: disque.fs,
    installer: async (chemin) => {
      installes.push(chemin);
      await options.installer?.(chemin);
    },
    lireCanal: async () => "beta",
    maintenant: () => heure,
  });
  const etats: EtatMaj[] = [];
  // Subscribing does not replay the current state, so `etats` starts with the first change and
  // "inconnu" does not appear in it.
  controleur.abonner((e) => etats.push(e));
  return {
    controleur,
    disque,
    canaux,
    installes,
    etats,
    phases: () => etats.map((e) => e.phase),
    regler: (ms: number) => {
      heure = ms;
    },
  };
}

describe("ControleurMaj.verifier", () => {
  it("starts at inconnu, reads the channel and passes it to the store", async () => {
    const m = monter();
    expect(m.controleur.etat).toEqual({ phase: "inconnu", progres: 0 });
    await m.controleur.verifier();
    expect(m.canaux).toEqual(["beta"]);
    expect(m.phases()).toEqual(["verification", "disponible"]);
    expect(m.controleur.etat).toEqual({
      phase: "disponible",
      maj: OFFRE,
      progres: 0,
      derniereVerification: 1_000,
    });
  });

  // An `ErreurStore` passes its own `motif` on to the state, while a failure of another kind, here
  // a TypeError, is reported as "reseau".
  it.each([
    ["nothing newer", async () => undefined, { phase: "a_jour" }],
    [
      "an http refusal",
      async () => Promise.reject(new ErreurStore("http", "HTTP 500")),
      { phase: "erreur", erreur: "http" },
    ],
    [
      "an invalid answer",
      async () => Promise.reject(new ErreurStore("reponse_invalide")),
      { phase: "erreur", erreur: "reponse_invalide" },
    ],
    [
      "another failure",
      async () => Promise.reject(new TypeError("boom")),
      { phase: "erreur", erreur: "reseau" },
    ],
  ])("%s", async (_nom, chercher, attendu) => {
    const m = monter({ chercher });
    await m.controleur.verifier();
    expect(m.controleur.etat).toMatchObject(attendu);
    expect(m.controleur.etat.maj).toBeUndefined();
  });

  it("a failure keeps the previous last check and clears maj", async () => {
    let echouer = false;
    const m = monter({
      chercher: async () => {
        if (echouer) throw new ErreurStore("reseau");
        return OFFRE;
      },
    });
    await m.controleur.verifier();
    // Moving the clock makes the two checks distinguishable: had the failed one stamped the state,
    // it would show 9000 instead of 1000.
    m.regler(9_000);
    echouer = true;
    await m.controleur.verifier();
    expect(m.controleur.etat).toEqual({
      phase: "erreur",
      erreur: "reseau",
      progres: 0,
      derniereVerification: 1_000,
    });
  });

  it.each([
    ["the first answers last", "offre", "rien"],
    ["the first fails last", "echec", "rien"],
  ])("two checks one after the other, %s: the second wins", async (_nom, premiere) => {
    const reponses = [differe<OffreMaj | undefined>(), differe<OffreMaj | undefined>()];
    let n = 0;
    const m = monter({ chercher: () => reponses[n++]!.promesse });
    const v1 = m.controleur.verifier();
    const v2 = m.controleur.verifier();
    // `n++` hands out the promises in order of arrival, so both searches must have started before
    // either is settled; otherwise the second promise might not yet belong to the second check.
    await vi.waitFor(() => expect(n).toBe(2));
    reponses[1]!.resoudre(undefined);
    await v2;
    if (premiere === "offre") reponses[0]!.resoudre(OFFRE);
    else reponses[0]!.rejeter(new ErreurStore("http"));
    // The overtaken check still has to settle without rejecting, and its late offer or failure
    // must publish nothing after "a_jour".
    await v1;
    expect(m.controleur.etat.phase).toBe("a_jour");
    expect(m.phases()).toEqual(["verification", "verification", "a_jour"]);
  });
});

/** Brings a controller to the given phase; the pending operations are released by `liberer`. */
async function dansLaPhase(phase: string) {
  // One deferred promise serves whichever phase is to be held open; the callbacks wait on it only
  // when `phase` names their own operation.
  const attente = differe<void>();
  const m = monter({
    chercher: async () => {
      if (phase === "verification") await attente.promesse;
      if (phase === "a_jour") return undefined;
      if (phase === "erreur (no release)") throw new ErreurStore("http");
      return OFFRE;
    },
    installer: async () => {
      if (phase === "installation") await attente.promesse;
      if (phase === "erreur (release kept)") throw new Error("refus");
    },
  });
  m.disque.definirTelechargement(async (_u, chemin) => {
    if (phase === "telechargement") await attente.promesse;
    m.disque.fichiers.set(chemin, OFFRE.taille);
    return 200;
  });
  let enCours: Promise<void> = Promise.resolve();
  if (phase !== "inconnu") {
    enCours = m.controleur.verifier();
    // The check held in "verification" cannot be awaited here: it ends only once `liberer`
    // resolves the promise, so waiting would hang.
    if (phase !== "verification") await enCours;
  }
  if (["telechargement", "installation", "erreur (release kept)"].includes(phase)) {
    enCours = m.controleur.installer();
    if (phase === "erreur (release kept)") await enCours;
    else if (phase === "telechargement") {
      // Listing and deletion may be logged before the transfer starts, so the last entry has to be
      // the download before the phase counts as reached.
      await vi.waitFor(() => expect(m.disque.appels.at(-1)).toMatch(/^telecharger /));
    } else await vi.waitFor(() => expect(m.installes).toHaveLength(1));
  }
  // Both "erreur (...)" labels stand for the single phase "erreur"; the suffix says whether a
  // release is still held, which decides if `installer` may start again.
  const attendue = phase.startsWith("erreur") ? "erreur" : phase;
  expect(m.controleur.etat.phase).toBe(attendue);
  return {
    ...m,
    liberer: async () => {
      // Harmless when nothing is pending, since `enCours` is then an already settled promise.
      attente.resoudre();
      await enCours;
    },
  };
}

describe("transitions", () => {
  it.each([
    ["inconnu", "does nothing"],
    ["verification", "does nothing"],
    ["a_jour", "does nothing"],
    ["erreur (no release)", "does nothing"],
    ["telechargement", "does nothing"],
    ["installation", "does nothing"],
    ["disponible", "telechargement"],
    ["erreur (release kept)", "telechargement"],
  ])("installer from %s: %s", async (phase, attendu) => {
    const m = await dansLaPhase(phase);
    // The preparation has already filled these logs, so the effect of the call is measured as a
    // difference from here.
    const avant = m.etats.length;
    const appels = m.disque.appels.length;
    const installes = m.installes.length;
    const action = m.controleur.installer();
    if (attendu === "does nothing") {
      // Checked before and after the await, to catch both a synchronous publication and a delayed
      // one. The await also shows that a refused call returns at once instead of joining the
      // pending operation, which is released only at the end.
      expect(m.etats.length).toBe(avant);
      await action;
      expect(m.etats.length).toBe(avant);
      expect(m.disque.appels.length).toBe(appels);
      expect(m.installes.length).toBe(installes);
    } else {
      // The phase must change before `installer` first yields, so that a second call made straight
      // afterwards already finds it busy.
      expect(m.controleur.etat.phase).toBe("telechargement");
      await action;
    }
    await m.liberer();
  });

  it.each([
    ["inconnu", "verification"],
    ["a_jour", "verification"],
    ["disponible", "verification"],
    ["erreur (no release)", "verification"],
    ["erreur (release kept)", "verification"],
    ["verification", "verification"],
    ["telechargement", "telechargement"],
    ["installation", "installation"],
  ])("verifier from %s: %s", async (phase, attendu) => {
    const m = await dansLaPhase(phase);
    const verification = m.controleur.verifier();
    expect(m.controleur.etat.phase).toBe(attendu);
    // The release has to come before the await: from "verification", the new check waits on the
    // same deferred promise as the first.
    await m.liberer();
    await verification;
    // A single channel entry comes from the preparatory check, so a call made during a download or
    // an installation never reached the store.
    if (attendu !== "verification") expect(m.canaux).toHaveLength(1);
  });
});

describe("ControleurMaj.installer", () => {
  async function disponible(options: Parameters<typeof monter>[0] = {}) {
    const m = monter(options);
    await m.controleur.verifier();
    // Emptied in place because the subscriber holds this same array; assigning a new one would
    // leave it recording into the old.
    m.etats.length = 0;
    return m;
  }

  it("downloads, goes through installation, opens the installer, then comes back to disponible", async () => {
    const m = await disponible();
    m.disque.definirTelechargement(async (_u, chemin, progres) => {
      // The clock moves a full interval before each report so that throttling hides none of them.
      // The reports become 250/1000 = 0.25, 600/1000 = 0.6, and 1500/1000 = 1.5 capped to 1.
      m.regler(1_000 + INTERVALLE_PROGRES_MS);
      progres(250, 0); // no expected count: against taille
      m.regler(1_000 + 2 * INTERVALLE_PROGRES_MS);
      progres(600, 1000);
      m.regler(1_000 + 3 * INTERVALLE_PROGRES_MS);
      progres(1500, 1000); // never above 1
      m.disque.fichiers.set(chemin, 1000);
      return 200;
    });
    await m.controleur.installer();
    expect(m.etats.map((e) => [e.phase, e.progres])).toEqual([
      ["telechargement", 0],
      ["telechargement", 0.25],
      ["telechargement", 0.6],
      ["telechargement", 1],
      ["installation", 1],
      ["disponible", 0],
    ]);
    expect(m.disque.appels).toContain(`telecharger ${OFFRE.downloadUrl} ${CIBLE} 1000`);
    expect(m.installes).toEqual([CIBLE]);
    expect(m.controleur.etat.maj).toEqual(OFFRE);
    // It says the installer ran; the next check or installation starts without it.
    expect(m.etats.map((e) => e.installationLancee)).toEqual([...Array(5).fill(undefined), true]);
    await m.controleur.verifier();
    expect(m.etats.slice(-2).map((e) => [e.phase, e.installationLancee])).toEqual([
      ["verification", undefined],
      ["disponible", undefined],
    ]);
  });

  it("publishes the progress a few times per second, not at every piece", async () => {
    const m = await disponible();
    m.disque.definirTelechargement(async (_u, chemin, progres) => {
      // the first piece shows at once, 99 more within the interval do not
      for (let i = 1; i <= 100; i++) {
        // Reports arrive from 1001 to 1100. The one at 1001 is published as 1/1000 = 0.001 and
        // starts the interval that the later ones fall into.
        m.regler(1_000 + i);
        progres(i, 1000);
      }
      // One millisecond short of the interval counted from 1001, so 200 is still dropped.
      m.regler(1_001 + INTERVALLE_PROGRES_MS - 1);
      progres(200, 1000);
      // Exactly one interval after 1001 is enough, so 300 is published as 0.3; the 400 that
      // follows at the same instant is dropped again.
      m.regler(1_001 + INTERVALLE_PROGRES_MS);
      progres(300, 1000);
      progres(400, 1000);
      m.disque.fichiers.set(chemin, 1000);
      return 200;
    });
    await m.controleur.installer();
    expect(m.etats.map((e) => [e.phase, e.progres])).toEqual([
      ["telechargement", 0],
      ["telechargement", 0.001],
      ["telechargement", 0.3],
      ["installation", 1],
      ["disponible", 0],
    ]);
  });

  // The limit is inclusive: with a 1000-byte release, margin + 1000 free bytes pass and margin +
  // 999 are refused before any download.
  it.each([
    ["the size plus the margin just fits", MARGE_ESPACE_MAJ_OCTETS + 1000, "disponible"],
    ["one byte short", MARGE_ESPACE_MAJ_OCTETS + 999, "erreur"],
  ])("free space: %s", async (_nom, libre, phase) => {
    // The fake free space does not grow when this file goes, so the test proves the deletion
    // through the log, including in the refused case.
    const m = await disponible({ fichiers: { "/cache/orva-numora-3.apk": 5 } });
    m.disque.disque.libre = libre;
    await m.controleur.installer();
    expect(m.controleur.etat.phase).toBe(phase);
    const telecharge = m.disque.appels.some((a) => a.startsWith("telecharger"));
    expect(telecharge).toBe(phase === "disponible");
    if (phase === "erreur") {
      expect(m.controleur.etat).toMatchObject({ erreur: "taille", maj: OFFRE });
      expect(m.installes).toEqual([]);
    }
    // older packages go first: their space counts as free
    expect(m.disque.appels).toContain("supprimer /cache/orva-numora-3.apk");
  });

  it("an unreadable free space does not prevent the update", async () => {
    const m = await disponible();
    m.disque.pannes.espace = true;
    await m.controleur.installer();
    expect(m.controleur.etat.phase).toBe("disponible");
    expect(m.installes).toEqual([CIBLE]);
  });

  it("reuses a complete file from an earlier attempt, with neither download nor deletion", async () => {
    // The file counts as complete because its size equals the `taille` of the offer, 1000. The old
    // package stays too, as cleaning up belongs to the download path.
    const m = await disponible({ fichiers: { [CIBLE]: 1000, "/cache/orva-numora-3.apk": 5 } });
    await m.controleur.installer();
    expect(m.disque.appels).toEqual([]);
    // "telechargement" is published even though nothing is transferred, so observers see the same
    // sequence of phases either way.
    expect(m.phases()).toEqual(["telechargement", "installation", "disponible"]);
    expect(m.installes).toEqual([CIBLE]);
  });

  it("deletes the old packages and an incomplete file, nothing else", async () => {
    const m = await disponible({
      fichiers: {
        [CIBLE]: 400,
        "/cache/orva-numora-3.apk": 5,
        "/cache/orva-numora-11.apk.part": 5,
        "/cache/orva-numora-notes.txt": 5,
        "/cache/autre.apk": 5,
      },
    });
    // Failing to delete an old package is tolerated: the file remains in the folder, yet the
    // update still completes.
    m.disque.pannes.supprimer = new Set(["/cache/orva-numora-3.apk"]);
    await m.controleur.installer();
    // The old packages go first and the 400-byte target last. The unfinished `.part` file is
    // matched as a package, while the notes and `autre.apk` are left alone.
    expect(m.disque.appels.filter((a) => a.startsWith("supprimer"))).toEqual([
      "supprimer /cache/orva-numora-3.apk",
      "supprimer /cache/orva-numora-11.apk.part",
      `supprimer ${CIBLE}`,
    ]);
    expect([...m.disque.fichiers.keys()].sort()).toEqual([
      "/cache/autre.apk",
      CIBLE,
      "/cache/orva-numora-3.apk",
      "/cache/orva-numora-notes.txt",
    ]);
    expect(m.controleur.etat.phase).toBe("disponible");
  });

  // The third column selects the scenario: a function supplies the status without writing a file,
  // a number is the size of the file written before a 200, and a word names a special case handled
  // below.
  it.each([
    ["status 404", "http", async () => 404],
    ["status 500 with a file left behind", "http", "laisse"],
    ["a file one byte short", "taille", 999],
    ["no file despite 200", "taille", "rien"],
    ["the download failing", "reseau", "echec"],
  ])("%s: erreur %s and no target file", async (_nom, motif, cas) => {
    const m = await disponible();
    m.disque.definirTelechargement(async (_u, chemin) => {
      if (typeof cas === "function") return cas();
      if (cas === "laisse") {
        m.disque.fichiers.set(chemin, 10);
        return 500;
      }
      if (cas === "echec") throw new TypeError("terminated");
      if (typeof cas === "number") m.disque.fichiers.set(chemin, cas);
      return 200;
    });
    await m.controleur.installer();
    expect(m.controleur.etat).toMatchObject({ phase: "erreur", erreur: motif, maj: OFFRE });
    // Matters most for the cases that did write something, the 10 bytes left by a 500 and the
    // 999-byte file: a leftover must not remain under the target name.
    expect(m.disque.fichiers.has(CIBLE)).toBe(false);
    expect(m.installes).toEqual([]);
  });

  // Unlike an old package that resists deletion, these two failures stop the update before the
  // transfer, and both are reported as "reseau".
  it.each([
    ["listing the folder fails", "lister"],
    ["deleting the incomplete file fails", "cible"],
  ])("reseau when %s", async (_nom, panne) => {
    const m = await disponible({ fichiers: { [CIBLE]: 3 } });
    if (panne === "lister") m.disque.pannes.lister = true;
    else m.disque.pannes.supprimer = new Set([CIBLE]);
    await m.controleur.installer();
    expect(m.controleur.etat).toMatchObject({ phase: "erreur", erreur: "reseau" });
    expect(m.disque.appels.some((a) => a.startsWith("telecharger"))).toBe(false);
  });

  it("a failing installer gives installation, keeps maj and allows a retry", async () => {
    // Read at call time, so the same controller can fail first and succeed on the retry.
    let refuser = true;
    const m = await disponible({
      installer: async () => {
        if (refuser) throw new Error("am absent");
      },
    });
    await m.controleur.installer();
    expect(m.controleur.etat).toMatchObject({
      phase: "erreur",
      erreur: "installation",
      maj: OFFRE,
    });
    refuser = false;
    await m.controleur.installer();
    expect(m.controleur.etat).toMatchObject({ phase: "disponible", progres: 0, maj: OFFRE });
    expect(m.controleur.etat.erreur).toBeUndefined();
    // The second attempt re-used the file of the first.
    expect(m.disque.appels.filter((a) => a.startsWith("telecharger"))).toHaveLength(1);
  });
});

describe("abonnes", () => {
  it("each change publishes a new record; a subscriber may leave during the call", async () => {
    const m = monter();
    const capture = capturerJournal();
    const recus: EtatMaj[] = [];
    // The callback uses `retirer` before the `const` would be initialised if `abonner` called it
    // immediately; this works because subscribing does not replay the state.
    const retirer = m.controleur.abonner(() => {
      retirer();
    });
    m.controleur.abonner(() => {
      throw new Error("abonne casse");
    });
    m.controleur.abonner((e) => recus.push(e));
    try {
      await m.controleur.verifier();
    } finally {
      // Restored even when the check throws, so that the capture does not outlive this test.
      capture.restaurer();
    }
    // Registered last, this subscriber still gets both states, although the first one removes
    // itself during the first notification and the second throws each time.
    expect(recus.map((e) => e.phase)).toEqual(["verification", "disponible"]);
    expect(recus[0]).not.toBe(recus[1]);
    // Compares the actual keys because `toEqual` ignores undefined properties: absent fields such
    // as `maj` must be left out, not set to undefined.
    expect(Object.keys(recus[0]!)).toEqual(["phase", "progres"]);
    // One line per published state: the throwing subscriber stays registered after its first
    // failure.
    expect(capture.textes()).toEqual([
      "Abonne en echec: abonne casse",
      "Abonne en echec: abonne casse",
    ]);
    expect(m.controleur.get()).toBe(m.controleur.etat);
  });
});

describe("nomPaquet", () => {
  // 2 ** 60 is an integer but lies beyond the safe range, so being a whole positive number is not
  // enough.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 60])("refuses the build number %s", (n) => {
    expect(() => nomPaquet(n)).toThrow();
  });

  it("orva-numora-<n>.apk", () => {
    expect(nomPaquet(12)).toBe("orva-numora-12.apk");
  });
});
