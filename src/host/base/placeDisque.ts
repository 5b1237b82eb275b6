/** The space held back for the order database (the data folder's ballast file). */
export interface ReserveEspace {
  /** gives the space back at once; true when there was some to give */
  rendre(): boolean;
  /** a write failed for space with nothing left to give */
  signalerManque(): void;
}

/** A failure that more space on the disk would have avoided. */
export function estManqueDePlace(erreur: unknown): boolean {
  if (typeof erreur !== "object" || erreur === null) return false;
  const code = (erreur as { code?: unknown }).code;
  if (code === "ENOSPC" || (typeof code === "string" && code.startsWith("SQLITE_FULL")))
    return true;
  return erreur instanceof Error && erreur.message.includes("database or disk is full");
}

/**
 * The order base's writes on a disk that may be full: a write that fails for lack of space is
 * counted, and tried once more after the reserve is given back.
 */
export class PlaceDisque {
  private reserve: ReserveEspace | undefined;
  #echecs = 0;

  brancher(reserve: ReserveEspace | undefined): void {
    this.reserve = reserve;
  }

  /** Writes that failed for lack of space so far. */
  get echecs(): number {
    return this.#echecs;
  }

  /** Gives the reserve back; true when there was one. */
  rendre(): boolean {
    return this.reserve?.rendre() ?? false;
  }

  /** A write cannot be made for lack of space, nothing left to give: the disk is short. */
  signalerManque(): void {
    this.reserve?.signalerManque();
  }

  /**
   * Runs a write; one that fails for lack of space is counted, and tried once more after the
   * reserve is given back, unless it ran inside a transaction (its owner does it all again).
   */
  ecrire<T>(dansTransaction: boolean, operation: () => T): T {
    try {
      return operation();
    } catch (erreur) {
      if (!estManqueDePlace(erreur)) throw erreur;
      this.#echecs += 1;
      if (dansTransaction || !this.rendre()) {
        this.signalerManque();
        throw erreur;
      }
    }
    try {
      return operation();
    } catch (erreur) {
      if (estManqueDePlace(erreur)) {
        this.#echecs += 1;
        this.signalerManque();
      }
      throw erreur;
    }
  }
}
