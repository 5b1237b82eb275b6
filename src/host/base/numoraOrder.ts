import type { IdSource } from "../../common/source";

/** Statuses that the sources speak of; only "preparing" and "ready" are stored. */
export type StatutCommande = "preparing" | "ready" | "completed";

/** One order known to the display. Dates are milliseconds since the epoch. */
export interface NumoraOrder {
  id: string;
  codeTicket: string;
  cashierCode?: string;
  numCommande?: string;
  /** a `StatutCommande` as the program writes it; a record read back may hold another text */
  status: string;
  buzzerNumber?: string;
  tableNumber?: string;
  updatedAt: number;
  /** identifier of the kitchen screen that last reported it ("orva" for point-of-sale records) */
  kdsSourceId: string;
  /** JSON array text of the distinct kitchen screens that reported it */
  kdsSources: string;
  /** JSON array text of the distinct kitchen screens that marked it ready */
  kdsValidations: string;
  numKDS: number;
  source: IdSource;
  serverEnvoiId?: string;
  readyAt?: number;
  annonceAt?: number;
}

/** An order update as a kitchen-screen frame gives it. */
export interface EcritureCommande {
  codeTicket: string;
  status: string;
  kdsSourceId: string;
  cashierCode?: string;
  numCommande?: string;
  buzzerNumber?: string;
  tableNumber?: string;
}

/**
 * The open-database handle that the order base hands out (`realmOuvert`): what the
 * point-of-sale mapping, the source switch and the featured number work with.
 * Every write outside `transaction` is its own transaction. Change notifications
 * follow each commit, outside the write.
 */
export interface BaseCommandes {
  parId(id: string): NumoraOrder | undefined;
  parSource(source: string): NumoraOrder[];
  toutes(): NumoraOrder[];
  /** Inserts a new record; fails when the id exists or a field has the wrong type. */
  creer(commande: NumoraOrder): void;
  /**
   * Writes the given fields of an existing record. A key present with the value
   * undefined makes the field absent. Fails when a field has the wrong type.
   */
  modifier(id: string, champs: Partial<Omit<NumoraOrder, "id">>): void;
  supprimer(id: string): void;
  /** Runs the function in one write transaction; a throw rolls everything back and propagates. */
  transaction<T>(fn: () => T): T;
  /** Whether a transaction is open on the connection (the database may give one up on its own). */
  dansTransaction?(): boolean;
}
