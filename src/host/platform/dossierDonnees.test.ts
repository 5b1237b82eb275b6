/*
 * Checks the data folder helpers on real temporary folders: the permissions they set, the error
 * for a folder that refuses writing, and the renaming of a database with its companion files.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mettreDeCoteSqlite, preparerDossierDonnees } from "./dossierDonnees";

let racine: string;
beforeEach(() => {
  racine = mkdtempSync(join(tmpdir(), "numora-dossier-"));
});
afterEach(() => {
  // Deleting entries needs write access to their parent folder.
  chmodSync(racine, 0o700);
  rmSync(racine, { recursive: true, force: true });
});

describe("data folder", () => {
  it("makes an existing folder, open to all, owner-only and leaves no trial file", () => {
    const dossier = join(racine, "donnees");
    mkdirSync(dossier, { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask; chmodSync sets exactly 755.
    chmodSync(dossier, 0o755);
    preparerDossierDonnees(dossier);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(dossier).mode & 0o777).toBe(0o700);
    expect(readdirSync(dossier)).toEqual([]);
  });

  // Skipped for root, whom permission bits do not stop.
  it.runIf(process.getuid?.() !== 0)("fails with one sentence on a folder it cannot write", () => {
    const dossier = join(racine, "lecture-seule");
    mkdirSync(dossier);
    chmodSync(dossier, 0o500);
    expect(() => preparerDossierDonnees(dossier)).toThrow(
      `le dossier de données « ${dossier} » n'est pas accessible en écriture (EACCES)`,
    );
    chmodSync(dossier, 0o700);
  });

  it("sets a database aside with the companions it has, under one dated name", () => {
    const base = join(racine, "numora-kv.sqlite");
    writeFileSync(base, "x");
    writeFileSync(`${base}-wal`, "w");
    // Only the -wal companion exists, so no other one may be required.
    const copie = mettreDeCoteSqlite(base, 1234);
    expect(copie).toBe(`${base}.corrompu-1234`);
    expect(readdirSync(racine).sort()).toEqual(
      ["numora-kv.sqlite.corrompu-1234", "numora-kv.sqlite.corrompu-1234-wal"].sort(),
    );
  });
});
