import type { Delai, Minuteur } from "../../src/common/minuteur";

interface Armement {
  id: number;
  action: () => void;
  periode: number;
  prochain: number;
  repete: boolean;
}

/**
 * A fake clock with repeating timers and one-shot delays, advanced by hand.
 * Timers due at the same instant fire in the order they were armed.
 */
export function fauxTemps(depart = Date.UTC(2026, 0, 1, 12, 0, 0)) {
  let maintenant = depart;
  let suivantId = 1;
  const armes = new Map<number, Armement>();

  function armer(action: () => void, periode: number, repete: boolean): number {
    const id = suivantId++;
    armes.set(id, { id, action, periode, prochain: maintenant + Math.max(0, periode), repete });
    return id;
  }

  const minuteur: Minuteur = {
    demarrer: (action, periodeMs) => armer(action, periodeMs, true),
    arreter: (poignee) => {
      armes.delete(poignee as number);
    },
  };

  const delai: Delai = {
    armer(action, ms) {
      const id = armer(action, ms, false);
      return () => {
        armes.delete(id);
      };
    },
  };

  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  function avancer(ms: number): void {
    const fin = maintenant + ms;
    for (;;) {
      let prochain: Armement | undefined;
      for (const a of armes.values()) {
        if (a.prochain <= fin && (!prochain || a.prochain < prochain.prochain)) prochain = a;
      }
      if (!prochain) break;
      maintenant = prochain.prochain;
      if (prochain.repete) prochain.prochain += Math.max(1, prochain.periode);
      else armes.delete(prochain.id);
      prochain.action();
    }
    maintenant = fin;
  }

  return {
    minuteur,
    delai,
    maintenant: () => maintenant,
    avancer,
    /** Number of timers and delays currently armed. */
    armes: () => armes.size,
    /** Periods of the armed repeating timers, for assertions. */
    periodes: () => [...armes.values()].filter((a) => a.repete).map((a) => a.periode),
  };
}

export type FauxTemps = ReturnType<typeof fauxTemps>;
