import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";

/** Shortest time between two chimes. */
const INTERVALLE_CARILLON_MS = 1000;

export interface LimiteurCarillon {
  /** A chime is wanted: it plays now, or once the interval since the last one is over. */
  demander(): void;
  /** Forgets a chime that waits for its turn. */
  annuler(): void;
}

/**
 * Coalesces chimes: never two within `INTERVALLE_CARILLON_MS`. A chime asked for too soon
 * waits for the end of the interval, and every other one asked meanwhile joins it.
 */
export function limiterCarillon(
  minuteur: Minuteur,
  maintenant: Maintenant,
  jouer: () => void,
): LimiteurCarillon {
  let dernier: number | undefined;
  let poignee: Poignee | undefined;
  let prevu = false;

  function annuler(): void {
    if (!prevu) return;
    prevu = false;
    minuteur.arreter(poignee);
    poignee = undefined;
  }

  function jouerMaintenant(): void {
    dernier = maintenant();
    jouer();
  }

  return {
    demander() {
      if (prevu) return;
      const ecart = dernier === undefined ? Number.POSITIVE_INFINITY : maintenant() - dernier;
      // A clock set back counts as a long time: the chime is never held up for good.
      if (ecart < 0 || ecart >= INTERVALLE_CARILLON_MS) {
        jouerMaintenant();
        return;
      }
      prevu = true;
      poignee = minuteur.demarrer(() => {
        annuler();
        jouerMaintenant();
      }, INTERVALLE_CARILLON_MS - ecart);
    },
    annuler,
  };
}
