import type Database from "better-sqlite3";
import type { NumoraRealmService } from "../../src/host/base/numoraRealmService";

/**
 * The open order base's own SQLite connection, for the limits SQLite sets per connection
 * (`max_page_count`, `query_only`) with which a test makes a real file fail.
 */
export function connexionDe(base: NumoraRealmService): Database.Database {
  const db = (base as unknown as { db?: Database.Database }).db;
  if (!db?.open) throw new Error("Base des commandes non ouverte");
  return db;
}
