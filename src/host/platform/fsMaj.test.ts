/*
 * Checks package downloads and the folder operations against a local store server and a real
 * temporary folder. Each test gets a new store, folder and hand-driven clock, so no file, request
 * or timer passes from one to the next. Bytes travel over a real connection while the idle delay
 * runs on the fake clock, which is why some tests first wait for progress and only then move time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrerStoreMaj, octetsPaquet, type StoreMaj } from "../../../test/peers/storeMaj";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { DELAI_INACTIVITE_TELECHARGEMENT_MS, type FsMaj, fsMaj } from "./fsMaj";

/**
 * Both the usual package size and the default cap: a body that fills the cap exactly must pass, as
 * only a byte beyond it counts as too long.
 */
const TAILLE = 200_000;

let store: StoreMaj;
let racine: string;
let dossier: string;
let temps: ReturnType<typeof fauxTemps>;
let fs: FsMaj;

beforeEach(async () => {
  store = await demarrerStoreMaj();
  racine = mkdtempSync(join(tmpdir(), "numora-fsmaj-"));
  // Only named here, not created: `fsMaj` has to make the folder itself and cope with its absence.
  dossier = join(racine, "numora-maj");
  temps = fauxTemps();
  fs = fsMaj({ dossier, origine: store.url, delai: temps.delai });
});

afterEach(async () => {
  await store.fermer();
  rmSync(racine, { recursive: true, force: true });
});

/**
 * Returns the promise without awaiting it, so a test can look at the folder and the progress while
 * the transfer is under way.
 */
function telecharger(url: string, tailleMax = TAILLE) {
  const progres: Array<[number, number]> = [];
  const chemin = `${dossier}/orva-numora-5.apk`;
  const resultat = fs.telecharger(url, chemin, (e, a) => progres.push([e, a]), tailleMax);
  return { resultat, progres, chemin };
}

/**
 * A missing folder counts as empty, as when a download is refused before the folder is made.
 */
const contenu = () => {
  try {
    return readdirSync(dossier);
  } catch {
    return [];
  }
};

describe("fsMaj.telecharger", () => {
  it("writes the whole file through a renamed .part, with the progress", async () => {
    const { resultat, progres, chemin } = telecharger(store.servirPaquet("p.apk", TAILLE));
    expect(await resultat).toBe(200);
    expect(readFileSync(chemin).equals(octetsPaquet(TAILLE))).toBe(true);
    expect(contenu()).toEqual(["orva-numora-5.apk"]);
    expect(progres.at(-1)).toEqual([TAILLE, TAILLE]);
    // Each call reports the running total, not the size of a piece, so the numbers must never go
    // down.
    const ecrits = progres.map(([e]) => e);
    expect(ecrits).toEqual([...ecrits].sort((a, b) => a - b));
    expect(await fs.taille(chemin)).toBe(TAILLE);
    expect(await fs.existe(chemin)).toBe(true);
  });

  // A status outside 200 to 299 is returned, not thrown, and the .part file is never opened.
  it("a 404 gives its status and leaves no file", async () => {
    const { resultat } = telecharger(`${store.url}/paquets/absent.apk`);
    expect(await resultat).toBe(404);
    expect(contenu()).toEqual([]);
  });

  // The piece that crosses the cap is cut to the room left: with 180,000 bytes written, a piece of
  // 65,536 would be cut to 20,000. The status is still 200 although the file is removed, so a
  // caller cannot take 200 alone as proof of a package.
  it("a body longer than declared stops at the declared size and leaves nothing", async () => {
    const { resultat, progres } = telecharger(store.servirPaquet("p.apk", TAILLE, "long"));
    expect(await resultat).toBe(200);
    expect(Math.max(...progres.map(([e]) => e))).toBe(TAILLE);
    expect(contenu()).toEqual([]);
  });

  // The failed read rejects the download, and the .part file is removed before the error is passed
  // on.
  it("a connection cut midway fails and leaves no file", async () => {
    const { resultat } = telecharger(store.servirPaquet("p.apk", TAILLE, "coupe"));
    await expect(resultat).rejects.toThrow();
    expect(contenu()).toEqual([]);
  });

  it("a slow transfer progresses piece by piece, then ends", async () => {
    const { resultat, progres, chemin } = telecharger(store.servirPaquet("p.apk", TAILLE, "lent"));
    await vi.waitFor(() => expect(progres.at(-1)?.[0]).toBe(TAILLE / 2));
    // Halfway through, the data exists only under the temporary name; the final name appears with
    // the rename at the end.
    expect(contenu()).toEqual(["orva-numora-5.apk.part"]);
    store.reprendre();
    expect(await resultat).toBe(200);
    expect(await fs.taille(chemin)).toBe(TAILLE);
  });

  it("a transfer that stops giving anything is abandoned after the idle delay", async () => {
    const { resultat, progres } = telecharger(store.servirPaquet("p.apk", TAILLE, "lent"));
    // Time may move only once the first half has arrived, because each piece received restarts the
    // idle delay.
    await vi.waitFor(() => expect(progres.at(-1)?.[0]).toBe(TAILLE / 2));
    temps.avancer(DELAI_INACTIVITE_TELECHARGEMENT_MS - 1);
    temps.avancer(1);
    await expect(resultat).rejects.toThrow("plus rien ne vient");
    expect(contenu()).toEqual([]);
    // The guard is disarmed however the download ends, so no timer outlives it.
    expect(temps.armes()).toBe(0);
  });

  // An origin is scheme, host and port together, so "localhost" is refused even though it can
  // reach the same machine as 127.0.0.1. An address that cannot be parsed meets the same refusal.
  it.each([
    ["another host", (url: string) => url.replace("127.0.0.1", "localhost")],
    ["another port", (url: string) => url.replace(/:(\d+)\//, ":1/")],
    ["another scheme", (url: string) => url.replace("http:", "https:")],
    ["an unreadable address", () => "pas une url"],
  ])("refuses a package on %s without a request", async (_nom, deplacer) => {
    const { resultat } = telecharger(deplacer(store.servirPaquet("p.apk", TAILLE)));
    await expect(resultat).rejects.toThrow("hors du store");
    // The origin is compared before anything is sent.
    expect(store.requetes).toEqual([]);
  });
});

describe("fsMaj, fichiers", () => {
  it("lister, taille, existe and supprimer on a missing or present folder", async () => {
    expect(await fs.lister(dossier)).toEqual([]);
    expect(await fs.taille(`${dossier}/x.apk`)).toBe(0);
    expect(await fs.existe(`${dossier}/x.apk`)).toBe(false);
    await fs.supprimer(`${dossier}/x.apk`);
    // A 10-byte package under a cap of 10 also creates the folder for the checks that follow.
    await telecharger(store.servirPaquet("p.apk", 10), 10).resultat;
    writeFileSync(`${dossier}/autre.txt`, "abc");
    expect((await fs.lister(dossier)).sort()).toEqual([
      `${dossier}/autre.txt`,
      `${dossier}/orva-numora-5.apk`,
    ]);
    // The path exists, but `existe` answers true only for a regular file.
    expect(await fs.existe(dossier)).toBe(false);
    await fs.supprimer(`${dossier}/autre.txt`);
    expect(contenu()).toEqual(["orva-numora-5.apk"]);
  });
});

describe("fsMaj.espaceLibre", () => {
  it("measures the disk of the package folder, made when needed", async () => {
    const lus: string[] = [];
    fs = fsMaj({
      dossier,
      origine: store.url,
      // Records the path it is asked about, to show that the package folder itself is measured.
      lireEspaceLibre: async (chemin) => {
        lus.push(chemin);
        return 1234;
      },
    });
    expect(await fs.espaceLibre()).toBe(1234);
    expect(lus).toEqual([dossier]);
    expect(contenu()).toEqual([]);
  });

  // The folder does not exist yet, and the system call fails on a missing path, so `espaceLibre`
  // has to create it first.
  it("gives the real free space by default", async () => {
    expect(await fsMaj({ dossier, origine: store.url }).espaceLibre()).toBeGreaterThan(0);
  });
});
