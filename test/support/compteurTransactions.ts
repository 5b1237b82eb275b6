import Database from "better-sqlite3";

type Run = (this: Database.Statement, ...parametres: unknown[]) => Database.RunResult;

/**
 * Counts the write transactions that commit at least one changed row, on every
 * better-sqlite3 connection of the process. A write is either a statement run outside a
 * transaction (SQLite commits it on its own) or the COMMIT that the transaction wrapper
 * runs; both go through Statement#run, and BEGIN, COMMIT and SAVEPOINT are read-only
 * statements by SQLite's own account, so they are not mistaken for writes.
 */
export function compteurTransactions(): { lire(): number; remettre(): void; retirer(): void } {
  const sonde = new Database(":memory:");
  const prototype = Object.getPrototypeOf(sonde.prepare("SELECT 1")) as { run: Run };
  sonde.close();
  const run = prototype.run;
  let commits = 0;
  let changementsEnCours = 0;
  prototype.run = function (this: Database.Statement, ...parametres: unknown[]) {
    const enTransaction = this.database.inTransaction;
    const resultat = run.apply(this, parametres);
    if (!this.readonly) {
      if (!enTransaction) {
        if (resultat.changes > 0) commits += 1;
      } else {
        changementsEnCours += resultat.changes;
      }
    } else if (this.source === "COMMIT") {
      if (changementsEnCours > 0) commits += 1;
      changementsEnCours = 0;
    } else if (this.source === "ROLLBACK") {
      changementsEnCours = 0;
    }
    return resultat;
  };
  return {
    lire: () => commits,
    remettre: () => {
      commits = 0;
    },
    retirer: () => {
      prototype.run = run;
    },
  };
}
