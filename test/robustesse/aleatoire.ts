/** A seeded pseudo-random generator (mulberry32): numbers in [0, 1), replayable from the seed. */
export function aleatoire(graine: number): () => number {
  let a = graine | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An integer in [min, max). */
export function entre(hasard: () => number, min: number, max: number): number {
  return min + Math.floor(hasard() * (max - min));
}
