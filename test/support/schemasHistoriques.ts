import { TABLE_COMMANDES } from "../../src/host/base/migrations";

/**
 * The layouts that earlier versions of the application wrote. Versions 2 and 3 share a
 * table (version 3 changed what `cashierCode` means, not its shape); version 4 added the
 * source and the ready time; version 5 added the point-of-sale fields.
 */
export const SCHEMAS_HISTORIQUES: Readonly<Record<2 | 3 | 4, readonly string[]>> = {
  2: historiqueSansSource(),
  3: historiqueSansSource(),
  4: [
    `CREATE TABLE ${TABLE_COMMANDES} (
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
      readyAt INTEGER
    )`,
    `CREATE INDEX commandes_codeTicket ON ${TABLE_COMMANDES} (codeTicket)`,
    `CREATE INDEX commandes_cashierCode ON ${TABLE_COMMANDES} (cashierCode)`,
    `CREATE INDEX commandes_source ON ${TABLE_COMMANDES} (source)`,
  ],
};

function historiqueSansSource(): readonly string[] {
  return [
    `CREATE TABLE ${TABLE_COMMANDES} (
      id TEXT NOT NULL PRIMARY KEY,
      codeTicket TEXT NOT NULL,
      cashierCode TEXT,
      numCommande TEXT,
      status TEXT NOT NULL,
      buzzerNumber TEXT,
      tableNumber TEXT,
      updatedAt INTEGER NOT NULL,
      kdsSourceId TEXT NOT NULL,
      kdsSources TEXT,
      kdsValidations TEXT,
      numKDS INTEGER NOT NULL DEFAULT 1
    )`,
    `CREATE INDEX commandes_codeTicket ON ${TABLE_COMMANDES} (codeTicket)`,
    `CREATE INDEX commandes_cashierCode ON ${TABLE_COMMANDES} (cashierCode)`,
  ];
}
