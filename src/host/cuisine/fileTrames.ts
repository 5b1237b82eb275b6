import { journal } from "../../common/journal";

/** Frames handled in one batch (one transaction) before the event loop is given back. */
export const TRAMES_PAR_LOT = 100;
/**
 * Text of one connection's frames still waiting, past which the connection is no longer read
 * until half of it is handled (TCP then slows the peer down): a peer faster than the base
 * cannot grow the queue. A connection that cannot be paused has its frames handled at once.
 */
const PLAFOND_ATTENTE_CARACTERES = 1024 * 1024;

export interface OptionsFileTrames {
  /**
   * Handles the first frames of a batch of one connection's frames, in order, and says how
   * many it took (at least one); the others come back in the next batch.
   */
  traiterLot(lignes: readonly string[], adresse: string): number;
  /** Runs an action once the event loop has had its turn; default `setImmediate`. */
  reporter?: (action: () => void) => void;
  parLot?: number;
  /**
   * Stops (true) or resumes (false) reading the connection `id`; false when it cannot be
   * paused.
   */
  suspendre?: (id: string, suspendue: boolean) => boolean;
}

interface Attente {
  adresse: string;
  lignes: string[];
  caracteres: number;
  prevue: boolean;
  /** the connection is not read until its frames are handled down to half the bound */
  suspendue: boolean;
}

/**
 * Two turns later: the base tells what a batch changed at the next turn, and the next batch
 * must not add its own time to that turn.
 */
const reporterSysteme = (action: () => void): void => {
  setImmediate(() => setImmediate(action));
};

/**
 * The frames of each connection, handled in arrival order by batches: the first batch of a
 * chunk at once (a lone frame waits for nothing), the rest after the event loop has run, so
 * that a burst never holds the screens' server and socket for long.
 */
export class FileTrames {
  readonly #attentes = new Map<string, Attente>();
  readonly #traiterLot: OptionsFileTrames["traiterLot"];
  readonly #reporter: (action: () => void) => void;
  readonly #parLot: number;
  readonly #suspendre: (id: string, suspendue: boolean) => boolean;
  #generation = 0;

  constructor(options: OptionsFileTrames) {
    this.#traiterLot = options.traiterLot;
    this.#reporter = options.reporter ?? reporterSysteme;
    this.#parLot = Math.max(1, options.parLot ?? TRAMES_PAR_LOT);
    this.#suspendre = options.suspendre ?? (() => false);
  }

  /** Frames of one chunk of the connection `id`; they go after those still waiting. */
  ajouter(id: string, adresse: string, lignes: readonly string[]): void {
    if (lignes.length === 0) return;
    let attente = this.#attentes.get(id);
    const enCours = attente !== undefined;
    if (!attente) {
      attente = { adresse, lignes: [], caracteres: 0, prevue: false, suspendue: false };
      this.#attentes.set(id, attente);
    }
    for (const ligne of lignes) {
      attente.lignes.push(ligne);
      attente.caracteres += ligne.length;
    }
    if (!enCours) this.#avancer(id, attente);
    if (attente.suspendue || attente.caracteres <= PLAFOND_ATTENTE_CARACTERES) return;
    if (this.#suspendre(id, true)) attente.suspendue = true;
    else this.#avancer(id, attente, true);
  }

  /** Forgets every frame still waiting (the source stops). */
  vider(): void {
    this.#generation++;
    this.#attentes.clear();
  }

  /** The connection ended: what it still had waiting is handled as usual, it needs no resuming. */
  oublierSuspension(id: string): void {
    const attente = this.#attentes.get(id);
    if (attente) attente.suspendue = false;
  }

  #avancer(id: string, attente: Attente, jusquAuPlafond = false): void {
    do {
      const lot = attente.lignes.slice(0, this.#parLot);
      let pris = lot.length;
      try {
        pris = Math.min(lot.length, Math.max(1, this.#traiterLot(lot, attente.adresse)));
      } catch (erreur) {
        journal.erreur("Erreur traitement trame:", erreur);
      }
      for (const ligne of attente.lignes.splice(0, pris)) attente.caracteres -= ligne.length;
      if (this.#attentes.get(id) !== attente) return;
    } while (jusquAuPlafond && attente.caracteres > PLAFOND_ATTENTE_CARACTERES);
    if (attente.suspendue && attente.caracteres <= PLAFOND_ATTENTE_CARACTERES / 2) {
      attente.suspendue = false;
      this.#suspendre(id, false);
    }
    if (attente.lignes.length === 0) {
      this.#attentes.delete(id);
      return;
    }
    if (attente.prevue) return;
    attente.prevue = true;
    const generation = this.#generation;
    this.#reporter(() => {
      attente.prevue = false;
      if (generation !== this.#generation || this.#attentes.get(id) !== attente) return;
      this.#avancer(id, attente);
    });
  }
}
