/**
 * The blink of the highlighted card's veil, 0 → 0.25 → 0 every 1.6 s, as a staircase of a
 * few eased levels set on the veil's opacity by one timer. A continuous CSS animation (even
 * in steps) keeps the compositor producing a frame at every display refresh; a few changes a
 * second cost a few frames, close to a card held still. No React render is involved.
 */

import { tempsNavigateur } from "../services/tempsEcran";

/**
 * 0.25 × the ease-in-out curve at 0, 1/2 and 1 of the 800 ms rise, then back down: the
 * staircase follows the eased blink. Each level costs Chromium a frame (a few ms of CPU
 * over its processes on the build machine, whatever the change): four levels in the loop
 * instead of six take a third off the blink's cost.
 */
export const NIVEAUX_CLIGNOTEMENT = ["0", "0.125", "0.25", "0.125"] as const;
/** Time each level is held: the levels fill the 1.6 s loop. */
export const PAS_CLIGNOTEMENT_MS = 1600 / NIVEAUX_CLIGNOTEMENT.length;
export const CLASSE_VOILE = "numora-voile";

export interface PortsClignotement {
  document?: Pick<Document, "getElementsByClassName">;
  /** one-shot delay; gives back the operation that cancels it */
  armer?: (action: () => void, ms: number) => () => void;
  maintenant?: () => number;
}

/**
 * Blinks every veil in the document while there is one; the loop starts from 0 when a veil
 * appears after none, and stops when the last goes. Gives back the operation that stops it.
 */
export function demarrerClignotement(ports: PortsClignotement = {}): () => void {
  const doc = ports.document ?? document;
  const armer = ports.armer ?? tempsNavigateur.armer;
  const maintenant = ports.maintenant ?? (() => performance.now());
  const voiles = doc.getElementsByClassName(CLASSE_VOILE);
  let debut: number | undefined;
  let annuler: (() => void) | undefined;

  function tour(): void {
    const t = maintenant();
    if (voiles.length === 0) {
      debut = undefined;
      annuler = armer(tour, PAS_CLIGNOTEMENT_MS);
      return;
    }
    debut ??= t;
    const pas = Math.floor((t - debut) / PAS_CLIGNOTEMENT_MS);
    const niveau = NIVEAUX_CLIGNOTEMENT[pas % NIVEAUX_CLIGNOTEMENT.length] as string;
    for (const voile of voiles) {
      const style = (voile as HTMLElement).style;
      if (style && style.opacity !== niveau) style.opacity = niveau;
    }
    // The next level falls on the loop's own time, whatever this timer's lateness.
    annuler = armer(tour, Math.max(1, debut + (pas + 1) * PAS_CLIGNOTEMENT_MS - t));
  }

  tour();
  return () => {
    annuler?.();
    annuler = undefined;
  };
}
