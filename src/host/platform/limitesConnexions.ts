import type { Duplex } from "node:stream";
import type { Maintenant } from "../../common/minuteur";

/** Bounds on the kitchen connections, so that peers cannot use up the host's descriptors. */
export interface BornesConnexions {
  /** simultaneous connections, all addresses together */
  total: number;
  /** simultaneous connections from one address */
  parAdresse: number;
}

const MAX_CONNEXIONS_CUISINE = 256;
const MAX_CONNEXIONS_PAR_ADRESSE = 32;
/**
 * TCP keepalive probes start after this much silence; Node then sends up to 10 probes a
 * second apart, so a screen that lost power is found out some 70 s after its last byte.
 */
export const KEEPALIVE_CUISINE_MS = 60_000;
/** Refused or reclaimed connections are reported at most once per this period. */
export const PERIODE_JOURNAL_CONNEXIONS_MS = 60_000;

export const BORNES_CONNEXIONS_CUISINE: Readonly<BornesConnexions> = {
  total: MAX_CONNEXIONS_CUISINE,
  parAdresse: MAX_CONNEXIONS_PAR_ADRESSE,
};

/**
 * Open connections, in total and per address; admits a new one only within the caps (the
 * screens' server refuses past them; the kitchen port reclaims, below).
 */
export class CompteConnexions {
  private readonly parAdresse = new Map<string, number>();
  private ouvertes = 0;

  constructor(private readonly bornes: Pick<BornesConnexions, "total" | "parAdresse">) {}

  get total(): number {
    return this.ouvertes;
  }

  /** Counts the connection in when there is room for it; false when it must be refused. */
  admettre(adresse: string): boolean {
    const deCetteAdresse = this.parAdresse.get(adresse) ?? 0;
    if (this.ouvertes >= this.bornes.total || deCetteAdresse >= this.bornes.parAdresse) {
      return false;
    }
    this.ouvertes += 1;
    this.parAdresse.set(adresse, deCetteAdresse + 1);
    return true;
  }

  liberer(adresse: string): void {
    const deCetteAdresse = this.parAdresse.get(adresse) ?? 0;
    if (deCetteAdresse === 0) return;
    this.ouvertes -= 1;
    if (deCetteAdresse === 1) this.parAdresse.delete(adresse);
    else this.parAdresse.set(adresse, deCetteAdresse - 1);
  }
}

/**
 * Runs `liberer` once, when the connection no longer holds anything: at its close, or as soon
 * as its peer has ended it while our side is ended too with nothing left to write (it then
 * closes by itself within a turn of the event loop, whoever reads or not). Node tells the
 * close only a turn or two after the peer's end is read, and a connection that arrives in
 * that turn must not find the places of those just gone still taken.
 */
export function quandConnexionFinie(socket: Duplex, liberer: () => void): void {
  let liberee = false;
  const finir = () => {
    if (liberee) return;
    liberee = true;
    liberer();
  };
  socket.once("close", finir);
  socket.once("end", () => {
    // Once every listener of the end has run: the HTTP server and ws end our side there.
    queueMicrotask(() => {
      if (socket.writableEnded && socket.writableLength === 0) finir();
    });
  });
}

/** Which cap a new connection met, when it had to take an older one's place. */
export type Plafond = "total" | "parAdresse";

/**
 * Open connections, in total and per address, each kept in the order of its last activity.
 * A connection is never refused: at a cap, the one silent longest (of the same address for
 * the per-address cap, of any for the total) is given up to make room, so that a real screen
 * always gets in and a flood has to keep every one of its connections busy to hold them.
 */
export class ConnexionsReclamables<T> {
  /** least recently active first */
  private readonly toutes = new Map<T, string>();
  private readonly parAdresse = new Map<string, Set<T>>();

  constructor(private readonly bornes: BornesConnexions) {}

  get total(): number {
    return this.toutes.size;
  }

  /**
   * Counts the connection in; gives the one to close for it, if a cap was met (it is no
   * longer counted), and which cap.
   */
  admettre(cle: T, adresse: string): { aFermer: T; plafond: Plafond } | undefined {
    let reprise: { aFermer: T; plafond: Plafond } | undefined;
    const deCetteAdresse = this.parAdresse.get(adresse);
    if (deCetteAdresse && deCetteAdresse.size >= this.bornes.parAdresse) {
      // A Set keeps insertion order, and activity re-inserts: the first is the most silent.
      reprise = { aFermer: deCetteAdresse.values().next().value as T, plafond: "parAdresse" };
    } else if (this.toutes.size >= this.bornes.total) {
      reprise = { aFermer: this.toutes.keys().next().value as T, plafond: "total" };
    }
    if (reprise) this.liberer(reprise.aFermer);
    this.toutes.set(cle, adresse);
    const ensemble = this.parAdresse.get(adresse) ?? new Set<T>();
    ensemble.add(cle);
    this.parAdresse.set(adresse, ensemble);
    return reprise;
  }

  /** The connection spoke: it becomes the last to be given up. */
  activite(cle: T): void {
    const adresse = this.toutes.get(cle);
    if (adresse === undefined) return;
    this.toutes.delete(cle);
    this.toutes.set(cle, adresse);
    const ensemble = this.parAdresse.get(adresse);
    ensemble?.delete(cle);
    ensemble?.add(cle);
  }

  /** Stops counting the connection; nothing when it is not counted. */
  liberer(cle: T): void {
    const adresse = this.toutes.get(cle);
    if (adresse === undefined) return;
    this.toutes.delete(cle);
    const ensemble = this.parAdresse.get(adresse);
    ensemble?.delete(cle);
    if (ensemble?.size === 0) this.parAdresse.delete(adresse);
  }
}

/**
 * Reports a repeated event at most once per period: the first at once, the ones in between
 * counted and told with the next line.
 */
export function journalEspace(
  periodeMs: number,
  maintenant: Maintenant,
  ecrire: (texte: string) => void,
): (texte: string) => void {
  let dernier: number | undefined;
  let retenus = 0;
  return (texte) => {
    const t = maintenant();
    if (dernier !== undefined && t - dernier < periodeMs) {
      retenus += 1;
      return;
    }
    ecrire(retenus > 0 ? `${texte} (et ${retenus} autre(s) depuis la derniere ligne)` : texte);
    dernier = t;
    retenus = 0;
  };
}

/** Distinct keys a keyed log limiter remembers; past that, the oldest is forgotten. */
export const PLAFOND_CLES_JOURNAL = 1024;

/**
 * `journalEspace` for many causes at once: each key (an address and a kind, say) gets at most
 * one line per period; the next line of a key tells how many of its own were left out. Each
 * call gives back the operation that undoes it (the event it counted is going to come again).
 */
export function journalEspaceParCle(
  periodeMs: number,
  maintenant: Maintenant,
  plafondCles = PLAFOND_CLES_JOURNAL,
): (cle: string, ecrire: (suffixe: string) => void) => () => void {
  const etats = new Map<string, { dernier: number; retenus: number }>();
  return (cle, ecrire) => {
    const t = maintenant();
    const etat = etats.get(cle);
    if (etat && t - etat.dernier < periodeMs && t >= etat.dernier) {
      etat.retenus += 1;
      return () => {
        etat.retenus -= 1;
      };
    }
    etats.delete(cle);
    const nouveau = { dernier: t, retenus: 0 };
    etats.set(cle, nouveau);
    if (etats.size > plafondCles) etats.delete(etats.keys().next().value as string);
    ecrire(
      etat && etat.retenus > 0 ? ` (et ${etat.retenus} autre(s) depuis la derniere ligne)` : "",
    );
    return () => {
      if (etats.get(cle) !== nouveau) return;
      etats.delete(cle);
      if (etat) etats.set(cle, etat);
    };
  };
}
