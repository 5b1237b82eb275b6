import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

const MODE_DOSSIER = 0o700;

/** The user's home folder. */
export function dossierPersonnel(): string {
  return homedir();
}

function codeErreur(erreur: unknown): string {
  const code = (erreur as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "erreur inconnue";
}

/**
 * Creates the data folder when missing and proves that a file can be written in it.
 * Fails with one French sentence naming the folder and the system's error code.
 */
export function preparerDossierDonnees(dossier: string): void {
  try {
    mkdirSync(dossier, { recursive: true, mode: MODE_DOSSIER });
    // Permissions alone do not tell (read-only mounts, full disks): write a real file.
    const essai = path.join(
      dossier,
      `.numora-essai-${process.pid}-${randomBytes(4).toString("hex")}`,
    );
    const fd = openSync(essai, "wx", 0o600);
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
}
