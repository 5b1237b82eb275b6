/** Several screens on one host: what a page may do, and the screens connected now. */

export const CHEMIN_SESSION = "/api/session";
export const CHEMIN_CODE_INSTALLATEUR = "/api/code-installateur";

/** What a screen shows: the whole board, or the ready column alone. */
export type VueEcran = "tableau" | "pret";

/** The view a page's address asks for (`?vue=pret`); anything else is the whole board. */
export function vueDepuis(recherche: string): VueEcran {
  return new URLSearchParams(recherche).get("vue") === "pret" ? "pret" : "tableau";
}

/** Answer of GET "/api/session": what the asking page may do. */
export interface AccesPage {
  /** the page runs on the host's own machine */
  local: boolean;
  /** the page may change the display (local, or a valid installer session) */
  pilotage: boolean;
  /** an installer code has been set */
  codeDefini: boolean;
  /** time left in the installer session, when there is one */
  resteMs: number | null;
  /** the address other TVs open, when the host listens beyond this machine */
  autresEcrans: string | null;
}

/** Body of POST "/api/session" and of POST "/api/code-installateur". */
export interface CorpsCode {
  code: string;
}

/** A screen connected on the push socket, as GET "/api/etat" lists it. */
export interface EcranConnecte {
  adresse: string;
  vue: VueEcran;
  /** ISO times */
  depuis: string;
  /** the page's last heartbeat on the socket; null until the first */
  dernierSigne: string | null;
  /** the mark of the screen build the page runs, once it has told it */
  construction?: string;
}
