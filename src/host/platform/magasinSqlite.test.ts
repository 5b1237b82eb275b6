import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type MagasinSqlite, ouvrirMagasinCleValeur } from "./magasinSqlite";

let dossier: string;
let ouverts: MagasinSqlite[];

function ouvrir(chemin = join(dossier, "magasin.sqlite")): MagasinSqlite {
  const magasin = ouvrirMagasinCleValeur(chemin);
  ouverts.push(magasin);
  return magasin;
}

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), "numora-magasin-"));
  ouverts = [];
});

afterEach(() => {
  for (const magasin of ouverts) magasin.fermer();
  rmSync(dossier, { recursive: true, force: true });
});

describe("SQLite key-value store", () => {
  it("reads, overwrites and erases texts, keys being plain data", async () => {
    const kv = ouvrir();
    const cle = "numora.x'); DROP TABLE magasin; --";
    expect(await kv.lire(cle)).toBeUndefined();
    await kv.ecrire(cle, "un");
    await kv.ecrire(cle, "deux");
    await kv.ecrire("numora.vide", "");
    expect(await kv.lire(cle)).toBe("deux");
    expect(await kv.lire("numora.vide")).toBe("");
    await kv.effacer(cle);
    await kv.effacer(cle);
    expect(await kv.lire(cle)).toBeUndefined();
  });

  it("keeps what was written across a reopening, in its own WAL file in a new folder", async () => {
    const chemin = join(dossier, "sous", "dossier", "magasin.sqlite");
    const premier = ouvrir(chemin);
    await premier.ecrire("numora.reglages", '{"theme":"clair"}');
    premier.fermer();
    premier.fermer();
    expect(await ouvrir(chemin).lire("numora.reglages")).toBe('{"theme":"clair"}');

    const brut = new Database(chemin, { readonly: true });
    expect(brut.pragma("journal_mode", { simple: true })).toBe("wal");
    brut.close();
  });

  it("refuses values that are not text and operations after closing", async () => {
    const kv = ouvrir();
    await expect(kv.ecrire("numora.n", 5 as unknown as string)).rejects.toThrow(/texte attendu/);
    expect(await kv.lire("numora.n")).toBeUndefined();
    kv.fermer();
    await expect(kv.lire("numora.n")).rejects.toThrow(/ferme/);
    await expect(kv.ecrire("numora.n", "1")).rejects.toThrow(/ferme/);
  });
});
