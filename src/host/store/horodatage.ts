/**
 * How far behind the last stamp the clock may be and still count as "the same moment": past
 * this the clock was set back, and stamps follow it again instead of running ahead of it.
 */
export const RECUL_HORLOGE_MS = 1000;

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
