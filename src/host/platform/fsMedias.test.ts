/*
 * Runs the media folder code against a real temporary folder and real local HTTP servers, so each
 * test judges both the returned outcome and what is left on disk. Setup starts a peer server, logs
 * a device in for its bearer token and builds `fs` on a folder that does not exist yet. Tests that
 * need a fake clock, a size cap or a chosen amount of free space replace `fs` before downloading.
 * The last group calls `servirMedia` directly on files it lays out itself.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { ClientOrva } from "../pos/clientOrva";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import {
  DELAI_INACTIVITE_MEDIA_MS,
  DELAI_TOTAL_MEDIA_MS,
  type FsMedias,
  fsMedias,
  servirMedia,
  statutDeEchec,
} from "./fsMedias";
import { appelReseau } from "./http";

/**
 * Only the form of a name is checked, never that it matches the content, so any 64 lowercase
 * hexadecimal digits will do as a stem.
 */
const HEX = "a".repeat(64);
/**
 * Eleven bytes, fewer than the 16 kept from the start of a download, so `debut` is expected to
 * equal the whole body.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let serveur: ServeurOrva;
let racine: string;
let dossier: string;
let fs: FsMedias;
let jeton: string;

beforeEach(async () => {
  serveur = await demarrerServeurOrva();
  const appareil = serveur.ajouterAppareil();
  const client = new ClientOrva({
    fetch: appelReseau,
    identite: { url: serveur.url, storeId: "s", storeName: "", ...appareil },
  });
  jeton = (await client.connecter()).accessToken;
  racine = mkdtempSync(join(tmpdir(), "numora-fsmedias-"));
  // Only `racine` exists at this point. The download has to create this folder, and tests that
  // write files directly must create it first.
  dossier = join(racine, "numora-media");
  fs = fsMedias({ dossier });
});

afterEach(async () => {
  // The test with nothing answering has already stopped the server, so `arreter` must accept a
  // second call.
  await serveur.arreter();
  rmSync(racine, { recursive: true, force: true });
});

/**
 * Sorted because directory order is not guaranteed. It throws when the folder is missing, so an
 * empty list also proves that the folder was created.
 */
const contenu = () => readdirSync(dossier).sort();

describe("fsMedias.telecharger", () => {
  it("creates the folder and writes the body with the bearer token", async () => {
    serveur.definirFichier("/m/a.png", PNG, "image/png");
    const partiel = `${dossier}/${HEX}.part`;
    expect(await fs.telecharger(`${serveur.url}/m/a.png`, partiel, jeton)).toEqual({
      statut: 200,
      empreinte: createHash("sha256").update(PNG).digest("hex"),
      debut: new Uint8Array(PNG),
    });
    expect(readFileSync(partiel)).toEqual(PNG);
    expect(serveur.requetesVers("/m/a.png")[0]?.entetes.authorization).toBe(`Bearer ${jeton}`);
  });

  it.each([
    ["a missing file", "/m/absent.png", true, 404],
    ["no token", "/m/a.png", false, 401],
  ])("%s: the status and no file", async (_cas, chemin, avecJeton, statut) => {
    serveur.definirFichier("/m/a.png", PNG);
    const resultat = await fs.telecharger(
      `${serveur.url}${chemin}`,
      `${dossier}/${HEX}.part`,
      avecJeton ? jeton : undefined,
    );
    expect(resultat).toEqual({ statut });
    expect(contenu()).toEqual([]);
  });

  it("nothing answering gives 0", async () => {
    await serveur.arreter();
    // The connection failure carries no number from 100 to 599, so the status falls back to 0.
    expect(await fs.telecharger(`${serveur.url}/m`, `${dossier}/${HEX}.part`)).toEqual({
      statut: 0,
    });
  });

  it("abandons a body that stops coming, leaving no file", async () => {
    const temps = fauxTemps();
    fs = fsMedias({ dossier, delai: temps.delai });
    serveur.definirFichier("/m/a.png", PNG);
    serveur.definirMode("corps_muet", "media");
    const resultat = fs.telecharger(`${serveur.url}/m/a.png`, `${dossier}/${HEX}.part`, jeton);
    await serveur.attendreRequete("/m/a.png");
    // The ".part" file is opened only after the answer's headers are accepted. Moving the clock
    // earlier would abort before there was a file, and its removal would go untested.
    await vi.waitFor(() => expect(contenu()).toEqual([`${HEX}.part`]));
    // 60,000 ms is half the overall deadline of 120,000 ms, so only the inactivity watchdog can
    // end this download.
    temps.avancer(DELAI_INACTIVITE_MEDIA_MS);
    expect(await resultat).toEqual({ statut: 0 });
    expect(contenu()).toEqual([]);
  });

  it("abandons a download past its overall deadline, however steadily it trickles", async () => {
    const temps = fauxTemps();
    // The inactivity watchdog alone would wait far longer.
    fs = fsMedias({ dossier, delai: temps.delai, inactiviteMs: 10 * DELAI_TOTAL_MEDIA_MS });
    serveur.definirFichier("/m/a.png", PNG);
    serveur.definirMode("corps_muet", "media");
    const resultat = fs.telecharger(`${serveur.url}/m/a.png`, `${dossier}/${HEX}.part`, jeton);
    await vi.waitFor(() => expect(contenu()).toEqual([`${HEX}.part`]));
    // At 119,999 ms neither timer is due: the watchdog is set to 1,200,000 ms. The next
    // millisecond reaches the overall deadline.
    temps.avancer(DELAI_TOTAL_MEDIA_MS - 1);
    expect(contenu()).toEqual([`${HEX}.part`]);
    temps.avancer(1);
    expect(await resultat).toEqual({ statut: 0 });
    expect(contenu()).toEqual([]);
    // Both the watchdog and the overall timer must be disarmed, or each finished download would
    // leave one pending.
    expect(temps.armes()).toBe(0);
  });

  it("stops when its signal aborts, leaving no file", async () => {
    serveur.definirFichier("/m/a.png", PNG);
    serveur.definirMode("corps_muet", "media");
    // `fs` keeps the system clock here, with its shortest deadline a minute away, so the caller's
    // signal is what ends the download.
    const arret = new AbortController();
    const resultat = fs.telecharger(`${serveur.url}/m/a.png`, `${dossier}/${HEX}.part`, jeton, {
      signal: arret.signal,
    });
    await vi.waitFor(() => expect(contenu()).toEqual([`${HEX}.part`]));
    arret.abort();
    expect(await resultat).toEqual({ statut: 0 });
    expect(contenu()).toEqual([]);
  });

  describe("size cap and free space", () => {
    /** Serves the bytes in two pieces, with or without Content-Length. */
    async function serveurMorceaux(octets: Buffer, avecLongueur: boolean) {
      const s = createServer((_req, res) => {
        res.writeHead(200, avecLongueur ? { "Content-Length": String(octets.length) } : {});
        res.write(octets.subarray(0, 4));
        // Ending on a later turn lets the first four bytes leave on their own, so an undeclared
        // body can go past the cap after writing has begun.
        setImmediate(() => res.end(octets.subarray(4)));
      });
      await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
      return {
        url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/m`,
        fermer: () => new Promise((r) => s.close(r)),
      };
    }

    // With a cap of 10 for 11 bytes, a declared length is refused before the file is opened. An
    // undeclared one is counted as it arrives, 4 + 7 = 11, and the file already opened must be
    // removed.
    it.each([
      ["declared", true, PNG.length, undefined],
      ["declared", true, PNG.length - 1, "taille"],
      ["undeclared", false, PNG.length, undefined],
      ["undeclared", false, PNG.length - 1, "taille"],
    ] as const)("a %s body against a cap of %#", async (_cas, avecLongueur, cap, refus) => {
      const s = await serveurMorceaux(PNG, avecLongueur);
      try {
        fs = fsMedias({ dossier, tailleMaxOctets: cap });
        const resultat = await fs.telecharger(s.url, `${dossier}/${HEX}.part`);
        expect(resultat.refus).toBe(refus);
        // A refusal keeps the server's own status, so callers must look at `refus` and not take
        // 200 alone as success.
        expect(resultat.statut).toBe(200);
        expect(contenu()).toEqual(refus ? [] : [`${HEX}.part`]);
      } finally {
        await s.fermer();
      }
    });

    // Declared: 1000 + 11 = 1011 bytes free is just enough and 1010 is refused. Undeclared: the
    // cap of 64 stands in for the size, so 1064 passes and 1063 does not.
    it.each([
      // free space needed: the declared size (else the cap) plus the margin
      ["declared", true, 1000 + PNG.length, undefined],
      ["declared", true, 1000 + PNG.length - 1, "espace"],
      ["undeclared", false, 1000 + 64, undefined],
      ["undeclared", false, 1000 + 63, "espace"],
    ] as const)("a %s body with %# free", async (_cas, avecLongueur, libre, refus) => {
      const s = await serveurMorceaux(PNG, avecLongueur);
      const lus: string[] = [];
      try {
        fs = fsMedias({
          dossier,
          tailleMaxOctets: 64,
          margeOctets: 1000,
          espaceLibre: async (chemin) => {
            lus.push(chemin);
            return libre;
          },
        });
        const resultat = await fs.telecharger(s.url, `${dossier}/${HEX}.part`);
        expect(resultat.refus).toBe(refus);
        expect(contenu()).toEqual(refus ? [] : [`${HEX}.part`]);
        // Free space is read once per download, on the folder and not on the file, which does not
        // exist yet.
        expect(lus).toEqual([dossier]);
      } finally {
        await s.fermer();
      }
    });
  });

  it("replaces a symbolic link at the destination instead of writing through it", async () => {
    serveur.definirFichier("/m/a.png", PNG);
    mkdirSync(dossier);
    const ailleurs = join(racine, "ailleurs.txt");
    writeFileSync(ailleurs, "intact");
    symlinkSync(ailleurs, `${dossier}/${HEX}.part`);
    await fs.telecharger(`${serveur.url}/m/a.png`, `${dossier}/${HEX}.part`, jeton);
    // Writing through the link would have put the image bytes here. The link itself is removed and
    // a new regular file takes its name.
    expect(readFileSync(ailleurs, "utf8")).toBe("intact");
    expect(readFileSync(`${dossier}/${HEX}.part`)).toEqual(PNG);
  });

  it("refuses to touch anything but validated names inside the folder", async () => {
    const refus = /hors du dossier/;
    await expect(fs.telecharger(serveur.url, `${dossier}/../${HEX}.part`)).rejects.toThrow(refus);
    // This name is inside the folder, but a download may only write to a ".part" name; the final
    // name is reached through `renommer`.
    await expect(fs.telecharger(serveur.url, `${dossier}/${HEX}.png`)).rejects.toThrow(refus);
    await expect(fs.telecharger(serveur.url, `${racine}/${HEX}.part`)).rejects.toThrow(refus);
    // Both paths are checked before the rename starts, so the source need not exist for the bad
    // extension to be reported.
    await expect(fs.renommer(`${dossier}/${HEX}.part`, `${dossier}/${HEX}.gif`)).rejects.toThrow(
      refus,
    );
    // `supprimer` and `lireOctets` accept any plain name, so here only the folder prefix, the dot
    // names and the separator are checked.
    await expect(fs.supprimer(`${dossier}/..`)).rejects.toThrow(refus);
    await expect(fs.supprimer(`${dossier}/sous/x`)).rejects.toThrow(refus);
    await expect(fs.lireOctets(`${racine}/x`)).rejects.toThrow(refus);
  });
});

describe("fsMedias listing and digest", () => {
  it("lists regular files only, and nothing when the folder is missing", async () => {
    expect(await fs.lister(dossier)).toEqual([]);
    mkdirSync(`${dossier}/sous`, { recursive: true });
    writeFileSync(`${dossier}/f`, "x");
    // The listing looks at the entry itself, so a link is left out even though it points to a
    // regular file.
    symlinkSync(`${dossier}/f`, `${dossier}/lien`);
    expect(await fs.lister(dossier)).toEqual([`${dossier}/f`]);
  });

  it("gives the lowercase hexadecimal SHA-256", async () => {
    expect(await fs.sha256(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  // Digits are taken as whole runs: 7420 is out of range and skipped, not cut to 742, and the
  // search goes on to 503.
  it.each([
    [new Error("HTTP 404 Not Found"), 404],
    [new Error("port 7420 then 503"), 503],
    [new Error("fetch failed"), 0],
  ])("status of a failure %#", (erreur, statut) => {
    expect(statutDeEchec(erreur)).toBe(statut);
  });
});

describe("servirMedia", () => {
  beforeEach(() => {
    // Comes first because the recursive call also creates `dossier`. A folder with a valid image
    // name shows that the name alone is not enough.
    mkdirSync(`${dossier}/${"c".repeat(64)}.png`, { recursive: true });
    writeFileSync(`${dossier}/${HEX}.png`, PNG);
    writeFileSync(`${dossier}/${"b".repeat(64)}.jpg`, "j");
    writeFileSync(join(racine, "secret.png"), "s");
    symlinkSync(join(racine, "secret.png"), `${dossier}/${"d".repeat(64)}.png`);
  });

  it("serves a stored image with its type", () => {
    expect(servirMedia(dossier, `${HEX}.png`)).toEqual({
      chemin: `${dossier}/${HEX}.png`,
      type: "image/png",
    });
    // Trailing slashes on the folder are dropped before the path is built.
    expect(servirMedia(`${dossier}/`, `${"b".repeat(64)}.jpg`)?.type).toBe("image/jpeg");
  });

  // The link, the folder and the missing file have valid names and are refused by the look at the
  // disk. The others already fail the name pattern.
  it.each([
    ["traversal", "../secret.png"],
    ["traversal behind a digest", `${HEX}.png/../../secret.png`],
    ["a symbolic link", `${"d".repeat(64)}.png`],
    ["a folder", `${"c".repeat(64)}.png`],
    ["a missing file", `${"e".repeat(64)}.png`],
    ["a partial download", `${HEX}.part`],
    ["another type", `${HEX}.gif`],
    ["upper case", `${HEX.toUpperCase()}.png`],
    ["a short digest", `${HEX.slice(1)}.png`],
    ["no extension", HEX],
    ["an empty name", ""],
  ])("refuses %s", (_cas, nom) => {
    expect(servirMedia(dossier, nom)).toBeUndefined();
  });
});
