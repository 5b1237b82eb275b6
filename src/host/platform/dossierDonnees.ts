import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { journal } from "../../common/journal";

/** Owner-only: the data folder and every folder the host keeps its own files in. */
export const MODE_DOSSIER = 0o700;
/** Owner-only: every file the host writes for itself. */
export const MODE_FICHIER = 0o600;
/** The files SQLite keeps beside a database while it is open or after a crash. */
const SUFFIXES_SQLITE = ["-wal", "-shm", "-journal"] as const;

/** The user's home folder. */
export function dossierPersonnel(): string {
  return homedir();
}

/** The user's data folder, as the XDG convention places it. */
export function dossierDonneesParDefaut(env: NodeJS.ProcessEnv, maison: string): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(maison, ".local", "share");
  return path.join(base, "numora");
}

function codeErreur(erreur: unknown): string {
  const code = (erreur as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "erreur inconnue";
}

/**
 * Creates the data folder when missing, makes it owner-only, and proves that a file can be
 * written in it. Fails with one French sentence naming the folder and the system's error code.
 */
export function preparerDossierDonnees(dossier: string): void {
  try {
    mkdirSync(dossier, { recursive: true, mode: MODE_DOSSIER });
    // Permissions alone do not tell (read-only mounts, full disks): write a real file.
    const essai = path.join(
      dossier,
      `.numora-essai-${process.pid}-${randomBytes(4).toString("hex")}`,
    );
    const fd = openSync(essai, "wx", MODE_FICHIER);
    try {
      writeSync(fd, "ok");
    } finally {
      closeSync(fd);
      unlinkSync(essai);
    }
  } catch (erreur) {
    throw new Error(
      `le dossier de données « ${dossier} » n'est pas accessible en écriture (${codeErreur(erreur)})`,
    );
  }
  try {
    // A folder made earlier, or by hand, may be readable by others: orders and cursors are private.
    chmodSync(dossier, MODE_DOSSIER);
  } catch (erreur) {
    journal.avertir("Dossier de donnees non restreint au proprietaire:", erreur);
  }
}

/**
 * Makes a SQLite database file private before it is opened: created empty with mode 0600 when
 * missing, set to 0600 otherwise, with the companions it already has. SQLite gives the WAL and
 * shared-memory files it creates later the database file's own mode.
 */
export function preparerFichierPrive(chemin: string): void {
  closeSync(openSync(chemin, "a", MODE_FICHIER));
  for (const fichier of [chemin, ...SUFFIXES_SQLITE.map((s) => chemin + s)]) {
    try {
      chmodSync(fichier, MODE_FICHIER);
    } catch (erreur) {
      if (codeErreur(erreur) !== "ENOENT") throw erreur;
    }
  }
}

/**
 * Moves a damaged database aside with its companions, under one dated name, so that nothing is
 * lost and a fresh one can take its place. Gives the new name of the database file.
 */
export function mettreDeCoteSqlite(chemin: string, quand: number): string {
  // A folder, or anything but a file, is not a damaged database: it stays for a person to see.
  if (!lstatSync(chemin).isFile()) throw new Error(`${chemin} n'est pas un fichier`);
  let copie = `${chemin}.corrompu-${quand}`;
  if ([copie, ...SUFFIXES_SQLITE.map((s) => copie + s)].some((f) => existsSync(f))) {
    copie = `${copie}-${randomBytes(3).toString("hex")}`;
  }
  // Companions first: a crash in between leaves the database file where SQLite finds it.
  for (const suffixe of SUFFIXES_SQLITE) {
    try {
      renameSync(chemin + suffixe, copie + suffixe);
    } catch (erreur) {
      if (codeErreur(erreur) !== "ENOENT") throw erreur;
    }
  }
  renameSync(chemin, copie);
  return copie;
}
