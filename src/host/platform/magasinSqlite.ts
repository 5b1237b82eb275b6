import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { MagasinCleValeur } from "./magasinCleValeur";

export type MagasinSqlite = MagasinCleValeur & { fermer(): void };

function exigerTexte(valeur: unknown, nom: string): string {
  if (typeof valeur !== "string") throw new TypeError(`${nom}: texte attendu`);
  return valeur;
}

/**
 * The persistent key-value store: one SQLite file with one table of texts. Each write is
 * durable once it has completed (WAL, synced at every commit).
 */
export function ouvrirMagasinCleValeur(chemin: string): MagasinSqlite {
  if (chemin !== ":memory:" && chemin !== "") mkdirSync(dirname(chemin), { recursive: true });
  const db = new Database(chemin);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS magasin (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL)");
  } catch (erreur) {
    db.close();
    throw erreur;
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
