import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";
import { VEDETTE_DEFAUT_S } from "../../common/reglages";

/** Shortest time a featured number stays on screen, in seconds. */
const VEDETTE_PLANCHER_S = 1;
/** Most numbers waiting their turn; beyond, the oldest waiting ones are dropped. */
export const ATTENTE_MAX = 20;
/** Most numbers featured together on one screen. */
export const GROUPE_MAX = 6;
/**
 * A number that has waited more than this many of its own durations is featured together
 * with the ones behind it, so that a burst keeps the overlay short.
 */
const ATTENTE_GROUPE_DUREES = 3;

/** A featured duration that is not a finite number falls back to the default. */
export function secondesVedette(valeur: unknown): number {
  return typeof valeur === "number" && Number.isFinite(valeur) ? valeur : VEDETTE_DEFAUT_S;
}

function dureeMs(dureeS: number): number {
  return Math.max(VEDETTE_PLANCHER_S, secondesVedette(dureeS)) * 1000;
}

interface EnAttente {
  numero: string;
  dureeS: number;
  /** when it was queued */
  depuis: number;
}

/**
 * Receives the numbers on screen (empty when there are none), and whether this is a new
 * showing, which chimes, rather than a number leaving the screen.
 */
export type ChangementVedette = (groupe: readonly string[], annonce: boolean) => void;

const AUCUN: readonly string[] = Object.freeze([]);

/**
 * The featured-number queue: one number on screen at a time (or, after a long wait, a group
 * of up to `GROUPE_MAX`), each for its own duration, the others waiting first in, first out.
 * Numbers are compared as texts.
 */
export class FileVedette {
  #groupe: readonly string[] = AUCUN;
  readonly #attente: EnAttente[] = [];
  #poignee: Poignee | undefined;
  #actif = false;

  readonly #minuteur: Minuteur;
  readonly #surChangement: ChangementVedette;
  readonly #maintenant: Maintenant;

  constructor(
    minuteur: Minuteur,
    surChangement: ChangementVedette,
    maintenant: Maintenant = Date.now,
  ) {
    this.#minuteur = minuteur;
    this.#surChangement = surChangement;
    this.#maintenant = maintenant;
  }

  /** The (first) number shown now, or undefined. */
  get courant(): string | undefined {
    return this.#groupe[0];
  }

  /** Every number shown now, in queue order; empty when none. */
  get groupe(): readonly string[] {
    return this.#groupe;
  }

  /** Numbers waiting their turn, in order. */
  get enAttente(): string[] {
    return this.#attente.map((e) => e.numero);
  }

  ajouter(numeros: readonly string[], dureeS: number): void {
    const depuis = this.#maintenant();
    for (const numero of numeros) {
      if (this.#groupe.includes(numero) || this.#attente.some((e) => e.numero === numero)) {
        continue;
      }
      this.#attente.push({ numero, dureeS, depuis });
      // The dropped ones stay on the board's ready column.
      if (this.#attente.length > ATTENTE_MAX) this.#attente.shift();
    }
    if (this.#groupe.length === 0) this.suivant();
  }

  /** Like `ajouter`, but numbers already on screen are shown again for a full new duration. */
  annoncer(numeros: readonly string[], dureeS: number): void {
    const groupe = this.#groupe;
    if (groupe.some((n) => numeros.includes(n))) {
      this.arreterMinuteur();
      this.#armer(dureeS);
      this.#surChangement(groupe, true);
    }
    this.ajouter(numeros, dureeS);
  }

  retirer(numero: string): void {
    this.garder((n) => n !== numero);
  }

  /**
   * Removes every number, shown or waiting, that `present` rejects. The removal itself does
   * not chime; a waiting number that takes the screen does.
   */
  garder(present: (numero: string) => boolean): void {
    for (let i = this.#attente.length - 1; i >= 0; i--) {
      const entree = this.#attente[i];
      if (entree && !present(entree.numero)) this.#attente.splice(i, 1);
    }
    const reste = this.#groupe.filter(present);
    if (reste.length === this.#groupe.length) return;
    if (reste.length === 0) {
      this.suivant();
      return;
    }
    this.#groupe = reste;
    this.#surChangement(reste, false);
  }

  vider(): void {
    this.#attente.length = 0;
    this.suivant();
  }

  arreterMinuteur(): void {
    if (!this.#actif) return;
    this.#minuteur.arreter(this.#poignee);
    this.#poignee = undefined;
    this.#actif = false;
  }

  suivant(): void {
    // Stopping first lets a repeating timer serve as well as a one-shot one.
    this.arreterMinuteur();
    const precedent = this.#groupe;
    const tete = this.#attente[0];
    let pris = 0;
    if (tete) {
      const attendu = this.#maintenant() - tete.depuis;
      pris = attendu > ATTENTE_GROUPE_DUREES * dureeMs(tete.dureeS) ? GROUPE_MAX : 1;
    }
    this.#groupe = pris === 0 ? AUCUN : this.#attente.splice(0, pris).map((e) => e.numero);
    // The timer is armed before the callback runs, so a callback that calls back into the
    // queue (or fails) never leaves a number on screen without its timer.
    if (tete) this.#armer(tete.dureeS);
    if (this.#groupe.length > 0 || precedent.length > 0) {
      this.#surChangement(this.#groupe, this.#groupe.length > 0);
    }
  }

  #armer(dureeS: number): void {
    this.#poignee = this.#minuteur.demarrer(() => this.suivant(), dureeMs(dureeS));
    this.#actif = true;
  }
}
