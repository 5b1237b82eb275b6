/*
 * Runs the encrypted key-value store against a real folder on disk and checks both what callers
 * get back and what the files hold. Every test works in its own temporary folder, created and
 * removed by the hooks around it. A second store opened on the same folder plays the part of a
 * restart, since it has to rebuild everything from the key file and the value file. Tests that
 * edit those files by hand rely on one difference: an open store rereads its entries at each
 * operation, but keeps its key once loaded.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  FICHIER_CLE_SECURISEE,
  FICHIER_STOCKAGE_SECURISE,
  ouvrirStockageSecurise,
} from "./stockageSecurise";

let dossier: string;
/**
 * A function, not a constant: `dossier` is only set by `beforeEach` and changes from one test to
 * the next.
 */
const fichier = () => path.join(dossier, FICHIER_STOCKAGE_SECURISE);
const fichierCle = () => path.join(dossier, FICHIER_CLE_SECURISEE);
const SECRET = "cle-tres-secrete-4f9a";

beforeEach(() => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), "numora-securise-"));
});

afterEach(() => {
  fs.rmSync(dossier, { recursive: true, force: true });
});

describe("ouvrirStockageSecurise", () => {
  it("stores, replaces, erases and keeps values across openings", async () => {
    const magasin = ouvrirStockageSecurise({ dossier });
    expect(await magasin.lire("numora.device")).toBeUndefined();
    await magasin.ecrire("numora.device", "premier");
    await magasin.ecrire("numora.device", SECRET);
    await magasin.ecrire("autre", "é ✓ 🍟");
    const rouvert = ouvrirStockageSecurise({ dossier });
    expect(await rouvert.lire("numora.device")).toBe(SECRET);
    expect(await rouvert.lire("autre")).toBe("é ✓ 🍟");
    await rouvert.effacer("numora.device");
    // Erasing a name that was never written must resolve quietly; the store then returns without
    // rewriting the file.
    await rouvert.effacer("jamais-ecrite");
    expect(await rouvert.lire("numora.device")).toBeUndefined();
    expect(await rouvert.lire("autre")).toBe("é ✓ 🍟");
  });

  it("keeps no plaintext in the file, and a private key file and store file", async () => {
    const magasin = ouvrirStockageSecurise({ dossier });
    await magasin.ecrire("numora.device", JSON.stringify({ deviceKey: SECRET }));
    const brut = fs.readFileSync(fichier(), "utf8");
    expect(brut).not.toContain(SECRET);
    expect(brut).not.toContain(Buffer.from(SECRET).toString("base64").slice(0, 12));
    expect(brut).not.toContain("deviceKey");
    // The mask drops the file type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(fs.statSync(fichierCle()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(fichier()).mode & 0o777).toBe(0o600);
    expect(Buffer.from(fs.readFileSync(fichierCle(), "utf8").trim(), "base64")).toHaveLength(32);
    // no temporary file left behind
    expect(fs.readdirSync(dossier).sort()).toEqual(
      [FICHIER_CLE_SECURISEE, FICHIER_STOCKAGE_SECURISE].sort(),
    );
  });

  it("uses a fresh IV for every write", async () => {
    const magasin = ouvrirStockageSecurise({ dossier });
    await magasin.ecrire("k", "meme valeur");
    const avant = JSON.parse(fs.readFileSync(fichier(), "utf8")).k;
    await magasin.ecrire("k", "meme valeur");
    const apres = JSON.parse(fs.readFileSync(fichier(), "utf8")).k;
    expect(apres.iv).not.toBe(avant.iv);
    // Key, name and value are the same in both writes, so only the new IV can make the ciphertext
    // differ.
    expect(apres.data).not.toBe(avant.data);
  });

  it("fails the read under another key, never giving garbage", async () => {
    await ouvrirStockageSecurise({ dossier }).ecrire("numora.device", SECRET);
    // The replacement is a well-formed key of 32 bytes, so the key file loads normally and the
    // failure comes from the GCM authentication of the value. The read below needs a new store,
    // because one already open would go on using its first key.
    fs.writeFileSync(fichierCle(), `${randomBytes(32).toString("base64")}\n`);
    await expect(ouvrirStockageSecurise({ dossier }).lire("numora.device")).rejects.toThrow(
      /illisible sous "numora.device"/,
    );
  });

  it("fails the read of a tampered value, of a value moved to another key, and of a bad entry", async () => {
    const magasin = ouvrirStockageSecurise({ dossier });
    await magasin.ecrire("a", SECRET);
    await magasin.ecrire("b", "valeur b");
    const contenu = JSON.parse(fs.readFileSync(fichier(), "utf8"));
    const octets = Buffer.from(contenu.a.data, "base64");
    // Flips one bit of the ciphertext. GCM encrypts as a stream, so decryption alone would yield a
    // text with one wrong bit; it is the tag check in `final()` that turns this into an error.
    octets[0] = (octets[0] ?? 0) ^ 1;
    contenu.a.data = octets.toString("base64");
    contenu.c = contenu.b; // same ciphertext under another name: the name is authenticated
    // Lacks `tag` and `data`, so it is rejected on its shape before any decryption, yet reaches
    // the caller with the same message as the others.
    contenu.d = { iv: "x" };
    fs.writeFileSync(fichier(), JSON.stringify(contenu));
    await expect(magasin.lire("a")).rejects.toThrow(/alteree/);
    await expect(magasin.lire("c")).rejects.toThrow(/alteree/);
    await expect(magasin.lire("d")).rejects.toThrow(/alteree/);
    // Entries are authenticated one by one when read, so damaged neighbours do not make a sound
    // value unreadable.
    expect(await magasin.lire("b")).toBe("valeur b");
  });

  it("keeps a corrupt file aside: the read fails, nothing is wiped, a later write starts afresh", async () => {
    // The fixed clock makes the start of the copy's name predictable: `.corrompu-1234-`, then
    // random hex digits.
    const magasin = ouvrirStockageSecurise({ dossier, maintenant: () => 1234 });
    await magasin.ecrire("a", "valeur");
    fs.writeFileSync(fichier(), '{"a":{"iv":"');
    await expect(magasin.lire("a")).rejects.toThrow(/mis de cote/);
    const copies = fs.readdirSync(dossier).filter((n) => n.includes(".corrompu-1234-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dossier, copies[0]!), "utf8")).toBe('{"a":{"iv":"');
    // The failed read has already moved the corrupt file away, so this one finds no file and sees
    // an empty store instead of failing again.
    expect(await magasin.lire("a")).toBeUndefined();
    await magasin.ecrire("a", "nouvelle");
    expect(await magasin.lire("a")).toBe("nouvelle");
  });

  it("serialises concurrent writes so that none is lost", async () => {
    const magasin = ouvrirStockageSecurise({ dossier });
    // Each write reads the whole file, changes one entry and replaces the file. Without the
    // store's queue, overlapping writes would start from the same content and the last rename
    // would keep only its own entry.
    await Promise.all(Array.from({ length: 20 }, (_, i) => magasin.ecrire(`k${i}`, `v${i}`)));
    const relu = ouvrirStockageSecurise({ dossier });
    for (let i = 0; i < 20; i++) expect(await relu.lire(`k${i}`)).toBe(`v${i}`);
  });

  it("creates a single key when two stores open the folder together", async () => {
    const a = ouvrirStockageSecurise({ dossier });
    const b = ouvrirStockageSecurise({ dossier });
    // Each store has its own queue, so both may find the key file missing and generate a key. The
    // hard link lets one creation succeed; the other store gets EEXIST and reads the winner's key.
    await Promise.all([a.lire("x"), b.lire("x")]);
    await a.ecrire("x", "de a");
    expect(await b.lire("x")).toBe("de a");
  });

  it("removes at the next start the temporary files of a write cut short by a crash", async () => {
    await ouvrirStockageSecurise({ dossier }).ecrire("numora.device", "avant");
    // A process that has ended: its unfinished writes can never be renamed into place.
    const mort = spawnSync(process.execPath, ["-e", ""]).pid;
    // Six random bytes give the 12 hex digits that the cleanup's file name pattern requires.
    const hex = () => randomBytes(6).toString("hex");
    const orphelins = [
      `${FICHIER_STOCKAGE_SECURISE}.${mort}.${hex()}.tmp`,
      `${FICHIER_CLE_SECURISEE}.${mort}.${hex()}.tmp`,
    ];
    const gardes = [
      // this process's own write in flight, and files that are not the store's
      `${FICHIER_STOCKAGE_SECURISE}.${process.pid}.${hex()}.tmp`,
      `autre.json.${mort}.${hex()}.tmp`,
    ];
    for (const nom of [...orphelins, ...gardes]) fs.writeFileSync(path.join(dossier, nom), '{"k":');

    // Needs a newly opened store: the cleanup runs once per store, while its first operation
    // prepares the folder.
    expect(await ouvrirStockageSecurise({ dossier }).lire("numora.device")).toBe("avant");
    expect(fs.readdirSync(dossier).sort()).toEqual(
      [FICHIER_CLE_SECURISEE, FICHIER_STOCKAGE_SECURISE, ...gardes].sort(),
    );
  });

  it("creates the data folder when it is missing", async () => {
    const sousDossier = path.join(dossier, "donnees", "profond");
    await ouvrirStockageSecurise({ dossier: sousDossier }).ecrire("k", "v");
    expect(await ouvrirStockageSecurise({ dossier: sousDossier }).lire("k")).toBe("v");
  });

  describe("key from the environment", () => {
    const cleEnv = randomBytes(32).toString("base64");

    it("encrypts under it and writes no key file", async () => {
      await ouvrirStockageSecurise({ dossier, cleEnv }).ecrire("k", SECRET);
      // Must come before the last opening of this test, which has no `cleEnv` and so creates a key
      // file.
      expect(fs.existsSync(fichierCle())).toBe(false);
      expect(await ouvrirStockageSecurise({ dossier, cleEnv }).lire("k")).toBe(SECRET);
      const autre = randomBytes(32).toString("base64");
      await expect(ouvrirStockageSecurise({ dossier, cleEnv: autre }).lire("k")).rejects.toThrow();
      // the key file of a store opened without it is another key
      await expect(ouvrirStockageSecurise({ dossier }).lire("k")).rejects.toThrow();
    });

    // The first case fails on its characters, the other two on decoded length. 33 bytes encode to
    // 44 characters, exactly as 32 bytes do, so checking the text length would not be enough.
    it.each([
      ["not base64", "pas de la base64 !"],
      ["16 bytes", randomBytes(16).toString("base64")],
      ["33 bytes", randomBytes(33).toString("base64")],
    ])("refuses a malformed key (%s) at opening, without echoing it", (_, mauvaise) => {
      expect(() => ouvrirStockageSecurise({ dossier, cleEnv: mauvaise })).toThrow(
        /NUMORA_SECRET_KEY invalide/,
      );
      // Would pass silently if nothing were thrown; the expectation just above establishes that
      // the opening throws.
      try {
        ouvrirStockageSecurise({ dossier, cleEnv: mauvaise });
      } catch (erreur) {
        expect((erreur as Error).message).not.toContain(mauvaise);
      }
    });

    it("treats an empty value as no key given", async () => {
      await ouvrirStockageSecurise({ dossier, cleEnv: "" }).ecrire("k", "v");
      expect(fs.existsSync(fichierCle())).toBe(true);
    });
  });

  it("refuses a key file that does not hold 32 bytes", async () => {
    fs.writeFileSync(fichierCle(), "trop-court\n", { mode: 0o600 });
    await expect(ouvrirStockageSecurise({ dossier }).ecrire("k", "v")).rejects.toThrow(
      /Cle du stockage securise invalide/,
    );
    // The key is loaded before any entry is read or written, so a bad key file stops the write
    // before the store file exists.
    expect(fs.existsSync(fichier())).toBe(false);
  });
});
