import { retenirJournal } from "../../common/journal";

/** A hold of `Retenues.retenir`; either operation ends it, the second call does nothing. */
export interface Retenue {
  /** lets what it held stand, into the enclosing hold if any */
  relacher(): void;
  /** drops its log lines and undoes what it noted */
  oublier(): void;
}

/**
 * What a part of a batch logs and counts, held until the part stands: a part that is undone
 * (its frames are handled again later) takes its log lines and its counts back with it, so
 * that a frame handled twice tells and counts once. Holds nest. The metrics, which only ever
 * go up, are counted once the outermost hold stands.
 */
export class Retenues {
  private annulations: Array<() => void> | undefined;
  private confirmations: Array<() => void> | undefined;

  /** Holds the log lines from now on, and what is noted with `annuler` and `confirmer`. */
  retenir(): Retenue {
    const lignes = retenirJournal();
    const parent = { annulations: this.annulations, confirmations: this.confirmations };
    const annulations: Array<() => void> = [];
    const confirmations: Array<() => void> = [];
    this.annulations = annulations;
    this.confirmations = confirmations;
    let fini = false;
    const finir = () => {
      if (fini) return false;
      fini = true;
      this.annulations = parent.annulations;
      this.confirmations = parent.confirmations;
      return true;
    };
    return {
      relacher: () => {
        if (!finir()) return;
        parent.annulations?.push(...annulations);
        lignes.relacher();
        if (parent.confirmations) parent.confirmations.push(...confirmations);
        else for (const confirmer of confirmations) confirmer();
      },
      oublier: () => {
        if (!finir()) return;
        for (const annuler of annulations.reverse()) annuler();
        lignes.oublier();
      },
    };
  }

  /** What was just counted: undone if a hold under way is dropped; kept outside any hold. */
  annuler(annulation: () => void): void {
    this.annulations?.push(annulation);
  }

  /** What is counted for good: once the outermost hold stands, at once outside any hold. */
  confirmer(confirmation: () => void): void {
    if (this.confirmations) this.confirmations.push(confirmation);
    else confirmation();
  }
}
