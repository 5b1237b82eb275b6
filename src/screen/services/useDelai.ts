import { useEffect, useRef } from "react";
import { useTempsEcran } from "./tempsEcran";

/**
 * Calls `action` once `ms` have passed on the screen's time. The delay is armed while `ms`
 * is a number, armed again from zero when `ms` or `cle` changes, and cancelled when `ms`
 * turns null or the component goes away. The action called is the latest one given; a new
 * action alone does not re-arm it.
 */
export function useDelai(action: () => void, ms: number | null, cle?: unknown): void {
  const temps = useTempsEcran();
  const derniere = useRef(action);
  derniere.current = action;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key re-arms the delay
  useEffect(() => {
    if (ms === null) return;
    return temps.armer(() => derniere.current(), ms);
  }, [temps, ms, cle]);
}
