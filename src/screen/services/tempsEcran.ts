import { createContext, useContext } from "react";
import type { Delai, Maintenant } from "../../common/minuteur";

/** The screen's time: one-shot delays and the clock, injected so that tests drive them. */
export interface Temps extends Delai {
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
