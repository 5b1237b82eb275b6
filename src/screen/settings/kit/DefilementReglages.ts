import { createContext, useContext } from "react";

/**
 * Called by a section when one of its fields gains (true) or loses (false) the focus,
 * with the element that wraps the field's row.
 */
export type DemandeDefilement = (element: HTMLElement | null, gagne: boolean) => void;

/** Scroll requests from a section to the settings screen; outside it, nothing happens. */
export const DefilementReglages = createContext<DemandeDefilement>(() => {});

export function useDefilementReglages(): DemandeDefilement {
  return useContext(DefilementReglages);
}
