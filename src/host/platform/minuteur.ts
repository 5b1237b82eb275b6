import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";

/** The platform's repeating timers. */
export const minuteurSysteme: Minuteur = {
  demarrer(action, periodeMs) {
    return setInterval(action, periodeMs);
  },
  arreter(poignee: Poignee) {
    clearInterval(poignee as ReturnType<typeof setInterval>);
  },
};

export const maintenantSysteme: Maintenant = () => Date.now();

/** A one-shot delay that can be cancelled; injected where a deadline is needed. */
export interface Delai {
  armer(action: () => void, ms: number): () => void;
}

export const delaiSysteme: Delai = {
  armer(action, ms) {
    const t = setTimeout(action, ms);
    return () => clearTimeout(t);
  },
};
