import type Database from "better-sqlite3";
import { journal } from "../../common/journal";

/** Layout version of the order table, kept in `PRAGMA user_version`. */
export const VERSION_SCHEMA = 5;

export const TABLE_COMMANDES = "commandes";

export type TypeChamp = "texte" | "date" | "entier";

export interface DefinitionChamp {
  nom: string;
  type: TypeChamp;
  requis: boolean;
  /** SQL literal used when a stored record has no value for a required field */
  defaut?: string;
}

/** The columns of the order table, in record order. */
export const CHAMPS: readonly DefinitionChamp[] = [
  { nom: "id", type: "texte", requis: true },
  { nom: "codeTicket", type: "texte", requis: true },
  { nom: "cashierCode", type: "texte", requis: false },
  { nom: "numCommande", type: "texte", requis: false },
  { nom: "status", type: "texte", requis: true },
  { nom: "buzzerNumber", type: "texte", requis: false },
  { nom: "tableNumber", type: "texte", requis: false },
  { nom: "updatedAt", type: "date", requis: true },
  { nom: "kdsSourceId", type: "texte", requis: true },
  { nom: "kdsSources", type: "texte", requis: true, defaut: "'[]'" },
  { nom: "kdsValidations", type: "texte", requis: true, defaut: "'[]'" },
  { nom: "numKDS", type: "entier", requis: true, defaut: "1" },
  { nom: "source", type: "texte", requis: true, defaut: "'tcp'" },
  { nom: "serverEnvoiId", type: "texte", requis: false },
  { nom: "readyAt", type: "date", requis: false },
  { nom: "annonceAt", type: "date", requis: false },
];

export const NOMS_CHAMPS: readonly string[] = CHAMPS.map((c) => c.nom);

const DDL_COMMANDES = `CREATE TABLE IF NOT EXISTS ${TABLE_COMMANDES} (
  id TEXT NOT NULL PRIMARY KEY,
  codeTicket TEXT NOT NULL,
  cashierCode TEXT,
  numCommande TEXT,
  status TEXT NOT NULL,
  buzzerNumber TEXT,
  tableNumber TEXT,
  updatedAt INTEGER NOT NULL,
  kdsSourceId TEXT NOT NULL,
  kdsSources TEXT NOT NULL,
  kdsValidations TEXT NOT NULL,
  numKDS INTEGER NOT NULL,
  source TEXT NOT NULL DEFAULT 'tcp',
  serverEnvoiId TEXT,
  readyAt INTEGER,
  annonceAt INTEGER
)`;

const DDL_INDEX = [
  `CREATE INDEX IF NOT EXISTS commandes_codeTicket ON ${TABLE_COMMANDES} (codeTicket)`,
  `CREATE INDEX IF NOT EXISTS commandes_cashierCode ON ${TABLE_COMMANDES} (cashierCode)`,
  `CREATE INDEX IF NOT EXISTS commandes_serverEnvoiId ON ${TABLE_COMMANDES} (serverEnvoiId)`,
  `CREATE INDEX IF NOT EXISTS commandes_source ON ${TABLE_COMMANDES} (source)`,
  // The order in which a source over its bound loses records: read from the index, not sorted.
  `CREATE INDEX IF NOT EXISTS commandes_debordement ON ${TABLE_COMMANDES} (source, (status = 'preparing') DESC, updatedAt)`,
];

/** Pragmas of every connection to the order file: WAL with a sync at each commit. */
export function configurerConnexion(db: Database.Database): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
}

export function versionStockee(db: Database.Database): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/** Creates the table, or brings an older layout up to date, in one transaction. */
export function preparerSchema(db: Database.Database): void {
  db.transaction(() => {
    const version = versionStockee(db);
    const existe = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(TABLE_COMMANDES);
    if (existe && version < VERSION_SCHEMA) migrer(db, version);
    db.exec(DDL_COMMANDES);
    for (const ddl of DDL_INDEX) db.exec(ddl);
    db.pragma(`user_version = ${VERSION_SCHEMA}`);
  }).immediate();
}

const ANCIENNE = `${TABLE_COMMANDES}_ancienne`;

/**
 * Rebuilds the table in the current layout. The stored records stay readable in the
 * renamed old table while the steps change their copies, as a migration sees both.
 */
function migrer(db: Database.Database, version: number): void {
  const presentes = new Set(
    (db.prepare(`PRAGMA table_info(${TABLE_COMMANDES})`).all() as Array<{ name: string }>).map(
      (c) => c.name,
    ),
  );
  structure(version, () => {
    db.exec(`ALTER TABLE ${TABLE_COMMANDES} RENAME TO ${ANCIENNE}`);
    // Index names are global: the old ones must go before the new ones are created.
    for (const { name } of db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      )
      .all(ANCIENNE) as Array<{ name: string }>) {
      db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    }
    db.exec(DDL_COMMANDES);
    // Optional fields that a stored record lacks start absent.
    const expressions = CHAMPS.map((c) => {
      if (!presentes.has(c.nom)) return c.defaut ?? "NULL";
      return c.defaut ? `COALESCE(${c.nom}, ${c.defaut})` : c.nom;
    });
    db.exec(
      `INSERT INTO ${TABLE_COMMANDES} (${NOMS_CHAMPS.join(", ")})
       SELECT ${expressions.join(", ")} FROM ${ANCIENNE} ORDER BY rowid`,
    );
  });

  if (version < 4) {
    const reecrire = db.prepare(
      `UPDATE ${TABLE_COMMANDES} SET source = 'tcp', readyAt = ?, kdsSourceId = ?,
         kdsSources = ?, kdsValidations = ?, numKDS = ? WHERE id = ?`,
    );
    pourChaqueCommande(db, (ancienne) => {
      const cuisines = listeNettoyee(ancienne.kdsSources);
      reecrire.run(
        ancienne.status === "ready" ? ancienne.updatedAt : null,
        sansSuffixePort(ancienne.kdsSourceId),
        JSON.stringify(cuisines),
        JSON.stringify(listeNettoyee(ancienne.kdsValidations)),
        Math.max(1, cuisines.length),
        ancienne.id,
      );
    });
  }
  if (version < 3) {
    const effacer = db.prepare(`UPDATE ${TABLE_COMMANDES} SET cashierCode = NULL WHERE id = ?`);
    pourChaqueCommande(db, (ancienne) => {
      effacer.run(ancienne.id);
    });
  }

  structure(version, () => db.exec(`DROP TABLE ${ANCIENNE}`));
}

/** A change of the table itself: its failure fails the whole migration (and the opening). */
function structure(version: number, action: () => void): void {
  try {
    action();
  } catch (erreur) {
    const description = erreur instanceof Error ? erreur.message : String(erreur);
    throw new Error(`Echec de la migration depuis la version ${version}: ${description}`, {
      cause: erreur,
    });
  }
}

/** One migration step over every stored record; a record that fails does not stop the others. */
function pourChaqueCommande(
  db: Database.Database,
  etape: (ancienne: Record<string, unknown>) => void,
): void {
  try {
    const anciennes = db.prepare(`SELECT * FROM ${ANCIENNE} ORDER BY rowid`).all() as Array<
      Record<string, unknown>
    >;
    anciennes.forEach((ancienne, position) => {
      try {
        etape(ancienne);
      } catch (erreur) {
        journal.erreur(`Erreur migration commande ${position}:`, erreur);
      }
    });
  } catch (erreur) {
    journal.erreur("Erreur lors de la migration Realm:", erreur);
  }
}

/** A kitchen-screen address without its port ("192.168.1.20:53122" → "192.168.1.20"). */
function sansSuffixePort(identifiant: unknown): string {
  if (typeof identifiant !== "string") {
    throw new TypeError(`identifiant d'ecran de cuisine non textuel: ${typeof identifiant}`);
  }
  return identifiant.replace(/:(\d+|unknown)$/, "");
}

/** A stored JSON list of kitchen screens, cleaned of ports and duplicates. */
function listeNettoyee(texte: unknown): string[] {
  if (typeof texte !== "string" || texte === "") return [];
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    return [];
  }
  if (!Array.isArray(valeur)) return [];
  return [...new Set(valeur.map((element) => sansSuffixePort(String(element))))];
}
