/*
 * Runs creerMaj from the check to the installer against a local store peer, a temporary folder on
 * disk and an installer script. Each test gets its own store and folder; monter adds fake time and
 * an in-memory key store. A test sets the store's answer first, calls verifier and then installer,
 * and compares the public state with the files left, the requests the store received and what the
 * script was given. The last suite covers reading, changing and refusing the update channel.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scriptInstalleur } from "../../../test/peers/installeur";
import { demarrerStoreMaj, octetsPaquet, type StoreMaj } from "../../../test/peers/storeMaj";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { EtatMajPublic } from "../../common/etatMaj";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { CLE_CANAL } from "./canal";
import { DELAI_VERIFICATION_STORE_MS } from "./clientStore";
import { creerMaj, DOSSIER_PAQUETS } from "./creerMaj";

const TAILLE = 50_000;
/**
 * Build 1 is lower than the builds offered in these tests, so an offer counts as an update.
 */
const INFO = { version: "1.0.0", versionCode: 1 };

let store: StoreMaj;
let racine: string;
let paquets: string;

// A new store for each test also means an empty request list, which the exact request counts rely
// on.
beforeEach(async () => {
  store = await demarrerStoreMaj();
  racine = mkdtempSync(join(tmpdir(), "numora-maj-"));
  paquets = join(racine, DOSSIER_PAQUETS);
});

afterEach(async () => {
  await store.fermer();
  rmSync(racine, { recursive: true, force: true });
});

function monter(options: { statutInstalleur?: 0 | 1 | "aucun"; storeUrl?: string } = {}) {
  const temps = fauxTemps();
  const kv = magasinMemoire();
  // Kept apart from the packages folder, so the script's own files never appear in the listings of
  // packages.
  const outils = join(racine, "outils");
  mkdirSync(outils, { recursive: true });
  const script =
    options.statutInstalleur === "aucun"
      ? undefined
      : scriptInstalleur(outils, options.statutInstalleur ?? 0);
  // The `in` test separates an address left out, which takes the running store's, from one given
  // as undefined, which must reach creerMaj as it is.
  const maj = creerMaj({
    dossierDonnees: racine,
    kv,
    storeUrl: "storeUrl" in options ? options.storeUrl : store.url,
    ...(script ? { installeur: script.chemin } : {}),
    plateforme: "linux",
    maintenant: temps.maintenant,
    delai: temps.delai,
    info: INFO,
  });
  return { maj, kv, script, temps };
}

/**
 * The folder may not exist before a download, which counts as empty. Sorting is by text, so build
 * 12 comes before build 9.
 */
const fichiers = () => (existsSync(paquets) ? readdirSync(paquets).sort() : []);
/**
 * Keeps package requests and leaves out the checks, which go to another path of the same store.
 */
const telechargements = () => store.requetes.filter((r) => r.chemin.startsWith("/paquets/"));

describe("creerMaj, from the check to the installer", () => {
  it("finds the release, downloads it and hands it to the installer with the right size", async () => {
    const { maj, script, temps } = monter();
    store.offre({ versionCode: 12, taille: TAILLE, version: "2.4.0" });
    await maj.verifier();
    // The fake clock has not moved since the check, so its current time is also the time of the
    // last check.
    expect(maj.etat.get()).toMatchObject({
      phase: "disponible",
      maj: { version: "2.4.0", versionCode: 12, taille: TAILLE },
      derniereVerification: temps.maintenant(),
      versionInstallee: "1.0.0",
      versionCode: 1,
      canal: "stable",
    });
    await maj.installer();
    const chemin = join(paquets, "orva-numora-12.apk");
    expect(script?.arguments()).toEqual([chemin]);
    expect(script?.tailleRecue()).toBe(TAILLE);
    expect(maj.etat.get()).toMatchObject({ phase: "disponible", progres: 0 });
    // The package stays after the installer returns, so a cancelled installation can start again
    // without a download.
    expect(fichiers()).toEqual(["orva-numora-12.apk"]);
  });

  it.each([
    ["a missing package (404)", "http", "absent"],
    ["a package one byte short", "taille", "court"],
    ["a package longer than declared", "taille", "long"],
    ["a connection cut midway", "reseau", "coupe"],
  ] as const)("%s: erreur %s, no file left", async (_nom, motif, cas) => {
    const { maj, script } = monter();
    const offre = store.offre({
      versionCode: 12,
      taille: TAILLE,
      ...(cas === "absent" ? {} : { mode: cas }),
    });
    // The address changes but stays on the store, so the check accepts the offer and the failure
    // comes at the download, as a 404.
    if (cas === "absent") {
      const corps = { ...offre, downloadUrl: `${store.url}/paquets/manquant.apk` };
      store.repondre("stable", { type: "json", corps });
    }
    await maj.verifier();
    await maj.installer();
    expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: motif });
    // An empty folder also rules out a partial file, which matters for the cut connection and the
    // package that is too long.
    expect(fichiers()).toEqual([]);
    expect(script?.arguments()).toBeUndefined();
  });

  it("a store that trickles its answer ends the check in error, not in a check forever", async () => {
    const { maj, temps } = monter();
    store.repondre("stable", {
      type: "entamee",
      corps: store.offre({ versionCode: 12, taille: 10 }),
    });
    // Not awaited, because the answer never completes: the check ends once the fake clock reaches
    // the deadline.
    const verification = maj.verifier();
    // Time moves after the store has received the request, so the deadline strikes a check that is
    // waiting for its answer.
    await vi.waitFor(() => expect(store.requetes).toHaveLength(1));
    expect(maj.etat.get().phase).toBe("verification");
    temps.avancer(DELAI_VERIFICATION_STORE_MS);
    await verification;
    expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: "reseau" });
  });

  it("reuses a complete file without a request, and deletes the old packages before a download", async () => {
    const { maj, script } = monter();
    mkdirSync(paquets, { recursive: true });
    // Has exactly the offered size, which is the condition for using the file again; one byte less
    // would lead to a download.
    writeFileSync(join(paquets, "orva-numora-12.apk"), octetsPaquet(TAILLE));
    writeFileSync(join(paquets, "orva-numora-9.apk"), "ancien");
    store.offre({ versionCode: 12, taille: TAILLE });
    await maj.verifier();
    await maj.installer();
    expect(telechargements()).toEqual([]);
    expect(script?.tailleRecue()).toBe(TAILLE);
    // Nothing was downloaded, so nothing was cleaned either.
    expect(fichiers()).toEqual(["orva-numora-12.apk", "orva-numora-9.apk"]);

    // A higher build changes the target's name, so the package of build 12 becomes an old one and
    // is removed together with build 9.
    store.offre({ versionCode: 13, taille: TAILLE });
    await maj.verifier();
    await maj.installer();
    expect(telechargements()).toHaveLength(1);
    expect(fichiers()).toEqual(["orva-numora-13.apk"]);
  });

  it.each([
    ["without an installer", "aucun"],
    ["with an installer that fails", 1],
  ] as const)("%s: erreur installation, the offer stays", async (_nom, statutInstalleur) => {
    const { maj } = monter({ statutInstalleur });
    store.offre({ versionCode: 12, taille: TAILLE });
    await maj.verifier();
    await maj.installer();
    expect(maj.etat.get()).toMatchObject({
      phase: "erreur",
      erreur: "installation",
      maj: { versionCode: 12 },
    });
    // The downloaded package is kept after an installer failure, so another attempt can start from
    // the file.
    expect(fichiers()).toEqual(["orva-numora-12.apk"]);
  });

  it("refuses an offer whose package is off the store, downloading nothing", async () => {
    const { maj } = monter();
    store.repondre("stable", {
      type: "json",
      corps: {
        version: "2.4.0",
        versionCode: 12,
        size: TAILLE,
        downloadUrl: `${store.url.replace("127.0.0.1", "localhost")}/paquets/x.apk`,
      },
    });
    await maj.verifier();
    expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: "reponse_invalide" });
    expect(maj.etat.get().maj).toBeUndefined();
    expect(telechargements()).toEqual([]);
  });

  it.each([
    ["missing", undefined],
    ["invalid", "http://store.velmor.example"],
  ])("STORE_URL %s: a warning at start, every check ends in reseau", async (_n, url) => {
    // The warning is logged while creerMaj builds its parts, so the capture surrounds the
    // construction and is restored even if that throws.
    const capture = capturerJournal();
    let m: ReturnType<typeof monter>;
    try {
      m = monter({ storeUrl: url });
    } finally {
      capture.restaurer();
    }
    expect(capture.textes()).toEqual([
      expect.stringMatching(/^Mises à jour indisponibles : .*--store-url ou NUMORA_STORE_URL/),
    ]);
    await m.maj.verifier();
    expect(m.maj.etat.get()).toMatchObject({ phase: "erreur", erreur: "reseau" });
    // The local store is running, so the empty list shows that the check failed without falling
    // back to another address.
    expect(store.requetes).toEqual([]);
  });
});

describe("creerMaj, channel", () => {
  it("shows stable, then the stored channel once read", async () => {
    const temps = fauxTemps();
    const kv = magasinMemoire({ [CLE_CANAL]: "beta" });
    const maj = creerMaj({
      dossierDonnees: racine,
      kv,
      storeUrl: store.url,
      delai: temps.delai,
      info: INFO,
    });
    // Read in the same turn as the creation, before the asynchronous read of the stored channel
    // can finish; the default shows until then.
    expect(maj.etat.get().canal).toBe("stable");
    await vi.waitFor(() => expect(maj.etat.get().canal).toBe("beta"));
  });

  it("changes channel: shows, stores, then checks the new channel", async () => {
    const { maj, kv } = monter();
    store.offre({ canal: "beta", versionCode: 20, taille: 10 });
    const vus: EtatMajPublic[] = [];
    maj.etat.subscribe((e) => vus.push(e));
    await maj.changerCanal("beta");
    // The first published record already carries the new channel, so the display does not wait for
    // the write or for the check.
    expect(vus[0]).toMatchObject({ canal: "beta" });
    expect(kv.contenu.get(CLE_CANAL)).toBe("beta");
    // Polled because changerCanal may resolve while the check it started is still running.
    await vi.waitFor(() => expect(maj.etat.get().phase).toBe("disponible"));
    expect(store.requetes.map((r) => r.chemin)).toEqual([
      "/api/v2/apps/orva-numora/latest?platform=android&channel=beta",
    ]);
    // The shown channel again: nothing happens.
    await maj.changerCanal("beta");
    // Still the single request from before: choosing the channel already shown starts no second
    // check.
    expect(store.requetes).toHaveLength(1);
  });

  // Matching is exact, so "Beta" with a capital is refused, as are the empty string and values
  // that are not strings.
  it.each(["Beta", "", 3, null, undefined])(
    "refuses the channel %j, changing nothing",
    async (canal) => {
      const { maj, kv } = monter();
      await expect(maj.changerCanal(canal)).rejects.toThrow(
        'Canal de mise a jour invalide: attendu "stable" ou "beta"',
      );
      expect(kv.contenu.has(CLE_CANAL)).toBe(false);
      expect(maj.etat.get().canal).toBe("stable");
    },
  );

  it("a failed write is logged, the previous channel comes back, the caller knows", async () => {
    const temps = fauxTemps();
    // Reading still works and only the write fails, so the error comes after the new channel has
    // been shown.
    const kv = { ...magasinMemoire(), ecrire: () => Promise.reject(new Error("disque plein")) };
    const maj = creerMaj({
      dossierDonnees: racine,
      kv,
      storeUrl: store.url,
      delai: temps.delai,
      info: INFO,
    });
    const vus: string[] = [];
    maj.etat.subscribe((e) => vus.push(e.canal));
    const capture = capturerJournal();
    try {
      await expect(maj.changerCanal("beta")).rejects.toThrow("disque plein");
    } finally {
      capture.restaurer();
    }
    expect(capture.textes()).toEqual(["Erreur lors du changement de canal: disque plein"]);
    // The last two records show the new channel and then the return to the old one; earlier
    // publications do not matter here.
    expect(vus.slice(-2)).toEqual(["beta", "stable"]);
    expect(maj.etat.get().canal).toBe("stable");
    // The check follows a successful write, so a failed one sends nothing to the store.
    expect(store.requetes).toEqual([]);
  });
});
