import { closeSync, mkdirSync, openSync, readSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { exigerTexte } from "../../common/formes";
import { descriptionErreur, journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import { mettreDeCoteSqlite, preparerFichierPrive } from "./dossierDonnees";
import type { MagasinCleValeur } from "./magasinCleValeur";
import { maintenantSysteme } from "./minuteur";

/** The key-value store's file name in the data folder. */
export const FICHIER_KV = "numora-kv.sqlite";

export type MagasinSqlite = MagasinCleValeur & { fermer(): void };

/** The file is not a sound SQLite database: what it holds cannot be read back. */
class MagasinCorrompu extends Error {}

const CODES_CORRUPTION = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);

function estCorruption(erreur: unknown): boolean {
  if (erreur instanceof MagasinCorrompu) return true;
  const code = (erreur as { code?: unknown } | null)?.code;
  // Extended codes name the primary one first ("SQLITE_CORRUPT_INDEX").
  return typeof code === "string" && CODES_CORRUPTION.has(code.split("_").slice(0, 2).join("_"));
}

const EN_TETE_SQLITE = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Reads the file's header before SQLite does: on a file that is not a database, SQLite may
 * take a WAL file beside it for its own and delete it when the connection closes.
 */
function verifierEnTete(chemin: string): void {
  const lu = Buffer.alloc(EN_TETE_SQLITE.length);
  const fd = openSync(chemin, "r");
  let n: number;
  try {
    n = readSync(fd, lu, 0, lu.length, 0);
  } finally {
    closeSync(fd);
  }
  if (n > 0 && !lu.subarray(0, n).equals(EN_TETE_SQLITE.subarray(0, n))) {
    throw new MagasinCorrompu("en-tete: ce n'est pas une base SQLite");
  }
}

function connecter(chemin: string, fichier: boolean): Database.Database {
  if (fichier) {
    preparerFichierPrive(chemin);
    verifierEnTete(chemin);
  }
  const db = new Database(chemin);
  try {
    const controle = db.pragma("quick_check", { simple: true });
    if (controle !== "ok") {
      // The report can run to one line per damaged cell: its start is enough.
      throw new MagasinCorrompu(`controle: ${String(controle).replace(/\s+/g, " ").slice(0, 160)}`);
    }
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS magasin (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL)");
    return db;
  } catch (erreur) {
    db.close();
    throw erreur;
  }
}

/**
 * The persistent key-value store: one SQLite file with one table of texts. Each write is
 * durable once it has completed (WAL, synced at every commit). A damaged file never stops
 * the display: it is moved aside, kept, and a fresh store takes its place (so the defaults
 * apply and the first-start choice comes back). Other failures (a folder in the file's
 * place, no right to write) still reach the caller.
 */
export function ouvrirMagasinCleValeur(
  chemin: string,
  options: { maintenant?: Maintenant } = {},
): MagasinSqlite {
  const fichier = chemin !== ":memory:" && chemin !== "";
  if (fichier) mkdirSync(dirname(chemin), { recursive: true });
  let db: Database.Database;
  try {
    db = connecter(chemin, fichier);
  } catch (erreur) {
    if (!fichier || !estCorruption(erreur)) throw erreur;
    const copie = mettreDeCoteSqlite(chemin, (options.maintenant ?? maintenantSysteme)());
    db = connecter(chemin, fichier);
    journal.avertir(
      "Magasin des reglages corrompu, mis de cote et remplace par un neuf:",
      `${copie} (${descriptionErreur(erreur)})`,
    );
  }
  const lire = db.prepare("SELECT valeur FROM magasin WHERE cle = ?").pluck(true);
  const ecrire = db.prepare(
    "INSERT INTO magasin (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur",
  );
  const effacer = db.prepare("DELETE FROM magasin WHERE cle = ?");

  const ouverte = () => {
    if (!db.open) throw new Error("Magasin cle-valeur ferme");
  };

  return {
    async lire(cle) {
      ouverte();
      const valeur = lire.get(exigerTexte(cle, "cle"));
      return valeur === undefined || valeur === null ? undefined : String(valeur);
    },
    async ecrire(cle, valeur) {
      ouverte();
      ecrire.run(exigerTexte(cle, "cle"), exigerTexte(valeur, "valeur"));
    },
    async effacer(cle) {
      ouverte();
      effacer.run(exigerTexte(cle, "cle"));
    },
    fermer() {
      if (db.open) db.close();
    },
  };
}
