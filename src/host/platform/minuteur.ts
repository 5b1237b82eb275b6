import type { Delai, Maintenant, Minuteur, Poignee } from "../../common/minuteur";

/**
 * Node turns a delay above 2^31 − 1 ms (about 24.8 days) into 1 ms: a huge period from a
 * peer (a featured duration from the back office, say) would fire at once, again and again.
 */
export const DELAI_MAX_MS = 2 ** 31 - 1;

function borne(ms: number): number {
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), DELAI_MAX_MS) : DELAI_MAX_MS;
}

/** The platform's repeating timers. */
export const minuteurSysteme: Minuteur = {
  demarrer(action, periodeMs) {
    return setInterval(action, borne(periodeMs));
  },
  arreter(poignee: Poignee) {
    clearInterval(poignee as ReturnType<typeof setInterval>);
  },
};

export const maintenantSysteme: Maintenant = () => Date.now();

export const delaiSysteme: Delai = {
  armer(action, ms) {
    const t = setTimeout(action, borne(ms));
    return () => clearTimeout(t);
  },
};
