/**
 * Time is a port: every timer and clock is injected so that tests drive them.
 */

/** Handle of an armed timer. */
export type Poignee = unknown;

/** Repeating-timer service. A repeating timer first fires one period after it is armed. */
export interface Minuteur {
  demarrer(action: () => void, periodeMs: number): Poignee;
  arreter(poignee: Poignee): void;
}

/** Clock: milliseconds since the epoch. */
export type Maintenant = () => number;

/** One-shot delay service: arms `action` after `ms`; gives back the operation that cancels it. */
export interface Delai {
  armer(action: () => void, ms: number): () => void;
}
