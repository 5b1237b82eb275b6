import type { Minuteur, Poignee } from "../../common/minuteur";
import { VEDETTE_DEFAUT_S } from "../../common/reglages";

/** Shortest time a featured number stays on screen, in seconds. */
export const VEDETTE_PLANCHER_S = 1;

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
}

/**
 * The featured-number queue: one number on screen at a time, each for its own duration,
 * the others waiting first in, first out. Numbers are compared as texts.
 */
export class FileVedette {
  #courant: string | undefined;
  readonly #attente: EnAttente[] = [];
  #poignee: Poignee | undefined;
  #actif = false;

  readonly #minuteur: Minuteur;
  readonly #surChangement: (numero: string | undefined) => void;

  /** `surChangement` receives the new number on screen, or undefined when there is none. */
  constructor(minuteur: Minuteur, surChangement: (numero: string | undefined) => void) {
    this.#minuteur = minuteur;
    this.#surChangement = surChangement;
  }

  /** The number shown now, or undefined. */
  get courant(): string | undefined {
    return this.#courant;
  }

  /** Numbers waiting their turn, in order. */
  get enAttente(): string[] {
    return this.#attente.map((e) => e.numero);
  }

  ajouter(numeros: readonly string[], dureeS: number): void {
    for (const numero of numeros) {
      if (numero === this.#courant || this.#attente.some((e) => e.numero === numero)) continue;
      this.#attente.push({ numero, dureeS });
    }
    if (this.#courant === undefined) this.suivant();
  }

  /** Like `ajouter`, but a number already on screen is shown again for a full new duration. */
  annoncer(numeros: readonly string[], dureeS: number): void {
    const courant = this.#courant;
    if (courant !== undefined && numeros.includes(courant)) {
      this.arreterMinuteur();
      this.#armer(dureeS);
      this.#surChangement(courant);
    }
    this.ajouter(numeros, dureeS);
  }

  retirer(numero: string): void {
    if (numero === this.#courant) {
      this.suivant();
      return;
    }
    for (let i = this.#attente.length - 1; i >= 0; i--) {
      if (this.#attente[i]?.numero === numero) this.#attente.splice(i, 1);
    }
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
    const entree = this.#attente.shift();
    const precedent = this.#courant;
    this.#courant = entree?.numero;
    // The timer is armed before the callback runs, so a callback that calls back into the
    // queue (or fails) never leaves a number on screen without its timer.
    if (entree) this.#armer(entree.dureeS);
    if (this.#courant !== precedent) this.#surChangement(this.#courant);
  }

  #armer(dureeS: number): void {
    this.#poignee = this.#minuteur.demarrer(() => this.suivant(), dureeMs(dureeS));
    this.#actif = true;
  }
}
