/*
 * Runs the SQLite key-value store on real files in a temporary folder that is made before each
 * test and deleted after it. Stores opened through `ouvrir` share one fixed clock and are
 * remembered in `ouverts`, so that they are closed before their folder goes. The first group
 * covers ordinary reads, writes and closing. The second puts damaged or foreign files at the path
 * first, then compares what lies in the folder, and what the captured journal holds, with what was
 * there before.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { premierLancement } from "../app/reglagesStockage";
import { type MagasinSqlite, ouvrirMagasinCleValeur } from "./magasinSqlite";

let dossier: string;
let ouverts: MagasinSqlite[];

/**
 * The clock stands still, so the name of a set-aside copy is known in advance, and two copies made
 * in one test compete for the same time stamp.
 */
const QUAND = 1_766_000_000_000;

function ouvrir(chemin = join(dossier, "magasin.sqlite")): MagasinSqlite {
  const magasin = ouvrirMagasinCleValeur(chemin, { maintenant: () => QUAND });
  ouverts.push(magasin);
  return magasin;
}

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), "numora-magasin-"));
  ouverts = [];
});

// A test may have closed its store already: `fermer` does nothing on a closed database, so closing
// again here is harmless.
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
    // An empty text is a value like another: it must come back as "" and not as undefined, which
    // is kept for a missing key.
    await kv.ecrire("numora.vide", "");
    expect(await kv.lire(cle)).toBe("deux");
    expect(await kv.lire("numora.vide")).toBe("");
    await kv.effacer(cle);
    // The second erase finds no row to delete and still resolves.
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

    // The journal mode is recorded in the database file itself, so a separate read-only connection
    // can tell which one the store chose.
    const brut = new Database(chemin, { readonly: true });
    expect(brut.pragma("journal_mode", { simple: true })).toBe("wal");
    brut.close();
  });

  it("refuses values that are not text and operations after closing", async () => {
    const kv = ouvrir();
    // The cast only gets the number past the type checker. The value is checked before the
    // statement runs, hence no row for the read that follows.
    await expect(kv.ecrire("numora.n", 5 as unknown as string)).rejects.toThrow(/texte attendu/);
    expect(await kv.lire("numora.n")).toBeUndefined();
    kv.fermer();
    await expect(kv.lire("numora.n")).rejects.toThrow(/ferme/);
    await expect(kv.ecrire("numora.n", "1")).rejects.toThrow(/ferme/);
  });
});

/** A store of 300 settings whose primary-key index page is then overwritten. */
async function fichierAbime(chemin: string): Promise<Buffer> {
  const kv = ouvrirMagasinCleValeur(chemin);
  for (let i = 0; i < 300; i++) await kv.ecrire(`numora.k${i}`, `${"v".repeat(100)}${i}`);
  // Closing the last connection brings the WAL back into the main file; the bytes read next
  // therefore hold all 300 rows.
  kv.fermer();
  const octets = readFileSync(chemin);
  // With 4096-byte pages this overwrites bytes 8200 to 8383, inside the third page. The file's
  // first 16 bytes stay intact, so the header check passes and the integrity check has to find the
  // damage.
  octets.fill(0x41, 2 * 4096 + 8, 2 * 4096 + 200);
  writeFileSync(chemin, octets);
  return octets;
}

/**
 * The mask drops the file-type bits and leaves the permissions, such as 0o600.
 */
const mode = (chemin: string) => statSync(chemin).mode & 0o777;

describe("SQLite key-value store on a damaged or foreign file", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  it.each([
    {
      nom: "random bytes, with a WAL beside it",
      preparer: async (chemin: string) => {
        // Fixed noise, so that the header never happens to look like a database's.
        const octets = Buffer.alloc(8192, 0);
        // Each byte seeds the next: from 7, 7 × 1103 + 12345 = 20066, whose low byte is 98,
        // already different from the "S" (83) that opens a SQLite header.
        for (let i = 0, x = 7; i < octets.length; i++) octets[i] = x = (x * 1103 + 12345) & 0xff;
        writeFileSync(chemin, octets);
        writeFileSync(`${chemin}-wal`, "journal");
        return octets;
      },
      cause: /en-tete/,
    },
    { nom: "a file that fails its integrity check", preparer: fichierAbime, cause: /controle: / },
  ])(
    "$nom: set aside whole, a fresh store opens, first start again",
    async ({ preparer, cause }) => {
      const chemin = join(dossier, "numora-kv.sqlite");
      const octets = await preparer(chemin);
      // Noted before opening, because the fresh store creates a WAL of its own under the same
      // name.
      const avecWal = readdirSync(dossier).includes("numora-kv.sqlite-wal");

      const kv = ouvrir(chemin);
      // Asked before the first write, while the fresh store is still empty.
      expect(await premierLancement(kv)).toBe(true);
      await kv.ecrire("numora.reglages", "{}");
      expect(await kv.lire("numora.reglages")).toBe("{}");

      const copie = `${chemin}.corrompu-${QUAND}`;
      expect(readFileSync(copie)).toEqual(octets);
      if (avecWal) expect(readFileSync(`${copie}-wal`, "utf8")).toBe("journal");
      // One line in all, although the store connects twice: the warning is written once the
      // replacement has opened.
      expect(journal.lignes).toHaveLength(1);
      expect(journal.lignes[0]).toMatchObject({ niveau: "avertissement" });
      expect(journal.lignes[0]!.ligne).toContain(copie);
      expect(journal.lignes[0]!.ligne).toMatch(cause);
    },
  );

  it("a second damaged file in the same millisecond does not overwrite the first copy", async () => {
    const chemin = join(dossier, "numora-kv.sqlite");
    writeFileSync(chemin, "premier dégât, assez long pour un en-tête SQLite");
    // Closed at once, so that the path can be overwritten with a second damaged file while no
    // connection holds it.
    ouvrir(chemin).fermer();
    writeFileSync(chemin, "second dégât, assez long pour un en-tête SQLite !");
    ouvrir(chemin);
    // Both copies ask for the same time stamp, so the test looks for the common part of their
    // names and compares sorted contents, whatever the second one is called.
    const copies = readdirSync(dossier).filter((n) => n.includes(".corrompu-"));
    expect(copies.map((n) => readFileSync(join(dossier, n), "utf8")).sort()).toEqual([
      "premier dégât, assez long pour un en-tête SQLite",
      "second dégât, assez long pour un en-tête SQLite !",
    ]);
  });

  it("a folder in the file's place still fails, and nothing is moved", () => {
    const chemin = join(dossier, "numora-kv.sqlite");
    mkdirSync(chemin);
    // The failure on a folder does not count as corruption, so it is rethrown before the step that
    // moves files aside.
    expect(() => ouvrir(chemin)).toThrow();
    expect(readdirSync(dossier)).toEqual(["numora-kv.sqlite"]);
    expect(journal.lignes).toEqual([]);
  });

  it("keeps the database and its WAL and shared-memory files owner-only", async () => {
    const chemin = join(dossier, "numora-kv.sqlite");
    const kv = ouvrir(chemin);
    await kv.ecrire("numora.orva.cursor", "42");
    // Checked while the store is open and has written: SQLite removes the WAL and shared-memory
    // files when the last connection closes.
    for (const f of [chemin, `${chemin}-wal`, `${chemin}-shm`]) expect(mode(f), f).toBe(0o600);
    kv.fermer();

    // A file made before, readable by all, is closed to others at the next opening.
    chmodSync(chemin, 0o644);
    ouvrir(chemin);
    expect(mode(chemin)).toBe(0o600);
  });
});
