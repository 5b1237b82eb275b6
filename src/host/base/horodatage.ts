/**
 * How far behind the last stamp the clock may be and still count as "the same moment": past
 * this the clock was set back, and stamps follow it again instead of running ahead of it.
 */
const RECUL_HORLOGE_MS = 1000;

/**
 * Strictly increasing stamps: each is at least 1 ms after the previous one, so that two
 * changes in the same millisecond keep their arrival order when sorted by time.
 */
export type Horodateur = (instant: number) => number;

export function creerHorodateur(): Horodateur {
  let dernier = Number.NEGATIVE_INFINITY;
  return (instant) => {
    if (!Number.isFinite(instant)) return instant;
    const suivant =
      instant <= dernier && dernier - instant < RECUL_HORLOGE_MS ? dernier + 1 : instant;
    dernier = suivant;
    return suivant;
  };
}

/**
 * A ready or change time further ahead of the clock than this (a peer or a clock set wrong,
 * then corrected) is taken as "now" where it is read for ordering and expiry.
 */
export const AVANCE_TOLEREE_MS = 60_000;

/** The time as ordering and expiry read it: one too far in the future counts as now. */
export function instantLu(instant: number, maintenant: number): number {
  return instant > maintenant + AVANCE_TOLEREE_MS ? maintenant : instant;
}
