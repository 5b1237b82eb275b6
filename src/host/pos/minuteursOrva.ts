import type { Minuteur, Poignee } from "../../common/minuteur";

export const PERIODE_SONDAGE_MS = 10_000;
export const PERIODE_BATTEMENT_ORVA_MS = 60_000;
export const PERIODE_CONFIG_MS = 60_000;
export const PERIODE_INSTANTANE_MS = 300_000;
export const PERIODE_RELANCE_MS = 60_000;

/** What the running source does on its own timers. */
export interface TachesPeriodiques {
  sonder(): void;
  battre(): void;
  lireConfig(): void;
  resynchroniser(): void;
}

/**
 * The timers of the point-of-sale source: either the four of a running source (poll,
 * heartbeat, configuration, forced snapshot) or the one login retry of a suspended one.
 */
export class MinuteursOrva {
  readonly #minuteur: Minuteur;
  #poignees: Poignee[] = [];

  constructor(minuteur: Minuteur) {
    this.#minuteur = minuteur;
  }

  /** Cancels whatever is armed, then arms the four timers of a running source. */
  poser(taches: TachesPeriodiques): void {
    this.annuler();
    const m = this.#minuteur;
    this.#poignees = [
      m.demarrer(() => taches.sonder(), PERIODE_SONDAGE_MS),
      m.demarrer(() => taches.battre(), PERIODE_BATTEMENT_ORVA_MS),
      m.demarrer(() => taches.lireConfig(), PERIODE_CONFIG_MS),
      m.demarrer(() => taches.resynchroniser(), PERIODE_INSTANTANE_MS),
    ];
  }

  /** Cancels whatever is armed, then arms the login retry alone. */
  poserRelance(relancer: () => void): void {
    this.annuler();
    this.#poignees = [this.#minuteur.demarrer(relancer, PERIODE_RELANCE_MS)];
  }

  annuler(): void {
    for (const poignee of this.#poignees) this.#minuteur.arreter(poignee);
    this.#poignees = [];
  }
}
