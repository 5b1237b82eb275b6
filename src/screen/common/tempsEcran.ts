import { createContext, useContext } from "react";
import type { Maintenant } from "../../common/minuteur";

/** The screen's time: one-shot delays and the clock, injected so that tests drive them. */
export interface Temps {
  /** arms a one-shot delay; gives back the operation that cancels it */
  armer(action: () => void, ms: number): () => void;
  maintenant: Maintenant;
}

/** The browser's timers and clock, looked up at each call. */
export const tempsNavigateur: Temps = {
  armer(action, ms) {
    const t = setTimeout(action, ms);
    return () => clearTimeout(t);
  },
  maintenant: () => Date.now(),
};

/** The time the screen's components use; outside a provider, the browser's. */
export const TempsEcran = createContext<Temps>(tempsNavigateur);

export function useTempsEcran(): Temps {
  return useContext(TempsEcran);
}
