/*
 * Times the order store in three ways: bare SQL inserts, the delay from a write to its observer,
 * and inserts into a source already at its bound. Each bench opens its own database file in the
 * directory the caller gives and closes it in a finally block, so the caller can delete the
 * directory afterwards. The last two go through the real store service, collect one duration per
 * operation, sort them and reduce them to a median and a 99th percentile.
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { configurerConnexion, preparerSchema } from "../src/host/base/migrations";
import type { NumoraOrder } from "../src/host/base/numoraOrder";
import { PLAFOND_COMMANDES_PAR_SOURCE } from "../src/host/base/baseCommandesSqlite";
import { NumoraRealmService } from "../src/host/base/numoraRealmService";

const DUREE_ECRITURES_MS = 2000;
const COMMANDES_NOTIFICATION = 500;
const ECRITURES_NOTIFICATION = 300;
/** Inserts timed into a source already at its bound, each one dropping the oldest. */
const INSERTIONS_PLEINE = 2000;

/** Single-row write transactions per second on the order table, with the base's pragmas. */
export async function benchEcrituresBrutes(dossier: string): Promise<number> {
  const db = new Database(join(dossier, "ecritures-brutes.sqlite"));
  try {
    configurerConnexion(db);
    preparerSchema(db);
    const inserer = db.prepare(
      `INSERT INTO commandes (id, codeTicket, status, updatedAt, kdsSourceId, kdsSources, kdsValidations, numKDS)
       VALUES (?, ?, 'preparing', ?, '10.0.0.1', '["10.0.0.1"]', '[]', 1)`,
    );
    let n = 0;
    const debut = performance.now();
    let ecoule = 0;
    // No explicit transaction is open, so SQLite commits each insert on its own; wrapping the loop
    // in one would measure something else.
    while (ecoule < DUREE_ECRITURES_MS) {
      inserer.run(`b-${n}`, String(n), Date.now());
      n++;
      ecoule = performance.now() - debut;
    }
    // Divides by the time really elapsed, since the last insert may end past the limit: 50,000
    // inserts in 2,000 ms give 25,000 per second.
    return (n * 1000) / ecoule;
  } finally {
    db.close();
  }
}

/**
 * Nearest-rank quantile; `tries` must already be sorted in ascending order. With 300 values, 0.5
 * reads index 149 and 0.99 reads index 296. An empty array gives NaN.
 */
function quantile(tries: number[], q: number): number {
  return tries[Math.min(tries.length - 1, Math.ceil(q * tries.length) - 1)] ?? Number.NaN;
}

/** Time from a committed write to the end of the change notification, with 500 records. */
export async function benchNotification(
  dossier: string,
): Promise<{ medianeMs: number; p99Ms: number }> {
  const store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "notification.sqlite") });
  try {
    const base = store.realmOuvert();
    const maintenant = Date.now();
    base.transaction(() => {
      for (let i = 0; i < COMMANDES_NOTIFICATION; i++) {
        const commande: NumoraOrder = {
          id: String(i),
          codeTicket: String(i),
          numCommande: String(i),
          status: "preparing",
          updatedAt: maintenant,
          kdsSourceId: "10.0.0.1",
          kdsSources: '["10.0.0.1"]',
          kdsValidations: "[]",
          numKDS: 1,
          source: "tcp",
        };
        base.creer(commande);
      }
    });

    // One subscription serves the whole run: each round puts its own resolver here, and a
    // notification that comes before the first round is dropped.
    let attente: ((commandes: readonly NumoraOrder[]) => void) | undefined;
    const desabonner = store.observerCommandes((commandes) => attente?.(commandes));
    // Yields one turn of the event loop, so that callbacks already queued by the seeding or the
    // subscription can run before timing starts.
    await new Promise<void>((resolve) => setImmediate(resolve));

    const durees: number[] = [];
    for (let i = 0; i < ECRITURES_NOTIFICATION; i++) {
      // The resolver is in place before the write, so the notification can't slip past it.
      const recu = new Promise<readonly NumoraOrder[]>((resolve) => {
        attente = resolve;
      });
      // A kitchen-screen update of an existing order: the usual write of a frame.
      store.addOrUpdateOrder({
        codeTicket: String(i % COMMANDES_NOTIFICATION),
        status: "preparing",
        kdsSourceId: "10.0.0.1",
        tableNumber: `T${i}`,
      });
      // Started once the write has returned, which keeps the cost of the write itself out of the
      // figure.
      const apresCommit = performance.now();
      const commandes = await recu;
      durees.push(performance.now() - apresCommit);
      // The rounds only touch tickets 0 to 299, which were seeded above, so the list must still
      // hold 500 records.
      if (commandes.length !== COMMANDES_NOTIFICATION) throw new Error("notification incomplete");
    }
    desabonner();
    durees.sort((a, b) => a - b);
    return { medianeMs: quantile(durees, 0.5), p99Ms: quantile(durees, 0.99) };
  } finally {
    store.close();
  }
}

/** One insert into a source at its bound of records (the oldest goes), per insert, unsynced. */
export async function benchInsertionSourcePleine(
  dossier: string,
): Promise<{ medianeUs: number; p99Us: number; plafond: number }> {
  const store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "source-pleine.sqlite") });
  try {
    const base = store.realmOuvert();
    const maintenant = Date.now();
    const commande = (i: number): NumoraOrder => ({
      id: `p${i}`,
      codeTicket: `p${i}`,
      numCommande: String(i),
      status: "preparing",
      updatedAt: maintenant + i,
      kdsSourceId: "10.0.0.1",
      kdsSources: '["10.0.0.1"]',
      kdsValidations: "[]",
      numKDS: 1,
      source: "tcp",
    });
    base.transaction(() => {
      for (let i = 0; i < PLAFOND_COMMANDES_PAR_SOURCE; i++) base.creer(commande(i));
    });
    // Within one transaction: the figure is the work at the bound, not the disk's sync.
    const durees: number[] = [];
    base.transaction(() => {
      for (let i = 0; i < INSERTIONS_PLEINE; i++) {
        const debut = performance.now();
        // Numbering carries on after the seeded records, so each id is new and each `updatedAt` is
        // later than those before it.
        base.creer(commande(PLAFOND_COMMANDES_PAR_SOURCE + i));
        // Milliseconds to microseconds: 0.05 ms is stored as 50.
        durees.push((performance.now() - debut) * 1000);
      }
    });
    durees.sort((a, b) => a - b);
    return {
      medianeUs: quantile(durees, 0.5),
      p99Us: quantile(durees, 0.99),
      plafond: PLAFOND_COMMANDES_PAR_SOURCE,
    };
  } finally {
    store.close();
  }
}
