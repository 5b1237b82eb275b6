import { chmodSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { MODE_FICHIER } from "./dossierDonnees";

/** The lock file of the data folder: one host at a time writes in it. */
export const FICHIER_VERROU = "numora.lock";

export interface VerrouDonnees {
  liberer(): void;
}

/** Another host holds the data folder. */
export class DossierOccupe extends Error {}

/**
 * Takes the data folder for this process. The lock is SQLite's own file lock held by an
 * open connection: the system drops it when the process ends, even killed, so a host that
 * died never leaves a stale lock behind, and a reused process id fools nothing.
 */
export function verrouillerDossier(dossier: string): VerrouDonnees {
  const chemin = path.join(dossier, FICHIER_VERROU);
  const base = new Database(chemin, { timeout: 0 });
  try {
    chmodSync(chemin, MODE_FICHIER);
    base.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock; in this mode it is kept until the close.
    base.exec("BEGIN EXCLUSIVE; COMMIT;");
  } catch (erreur) {
    base.close();
    if ((erreur as { code?: string }).code === "SQLITE_BUSY") {
      throw new DossierOccupe(
        `le dossier de données ${dossier} est déjà utilisé par un autre hôte Numora ` +
          `(${FICHIER_VERROU} verrouillé); arrêtez-le avant d'en démarrer un autre`,
      );
    }
    throw erreur;
  }
  return {
    liberer() {
      if (base.open) base.close();
    },
  };
}
