/**
 * What the host's modules count as they go, for the metrics page. Each module is given the
 * one port it records into; without one it records nothing. Counting is an increment: no
 * port keeps anything that grows with the board or with time.
 */

/** Why a kitchen frame was refused; a fixed set, so that it can be a label. */
export type MotifRefusTrame =
  /** not JSON */
  | "json"
  /** JSON, but a field is missing or of the wrong type */
  | "format"
  /** a number longer than the bound */
  | "longueur"
  /** a line longer than the connection's buffer holds */
  | "ligne_trop_longue"
  /** anything else that refused it */
  | "autre";

export const MOTIFS_REFUS_TRAME: readonly MotifRefusTrame[] = [
  "json",
  "format",
  "longueur",
  "ligne_trop_longue",
  "autre",
];

export interface MesuresCuisine {
  /** complete lines arrived on a kitchen connection */
  tramesRecues(nombre: number): void;
  trameRefusee(motif: MotifRefusTrame): void;
  /** a new kitchen connection was closed at once, past a connection cap */
  connexionRefusee(): void;
  /**
   * frames that waited in memory for the disk and were given up: the oldest, past the
   * queue's bound, or all of them when the source stopped
   */
  tramesPerdues(nombre: number): void;
}

/** How a point-of-sale login was refused (the connection state's words). */
export type MotifRefusCaisse = "revoque" | "maitre" | "refuse";

export const MOTIFS_REFUS_CAISSE: readonly MotifRefusCaisse[] = ["revoque", "maitre", "refuse"];

export type PageCaisse = "changes" | "snapshot";

export const PAGES_CAISSE: readonly PageCaisse[] = ["changes", "snapshot"];

export interface MesuresCaisse {
  connexionRefusee(motif: MotifRefusCaisse): void;
  /** a change-feed page or a snapshot was read and applied; `entrees` it carried */
  pageLue(type: PageCaisse, entrees: number): void;
}

/** Why the kiosk's browser was started again. */
export type CauseRelanceKiosque =
  /** it exited or crashed */
  | "sortie"
  /** it could not be started */
  | "lancement"
  /** its page stopped beating */
  | "silence"
  /** the output's height asked for another scale */
  | "echelle";

export const CAUSES_RELANCE_KIOSQUE: readonly CauseRelanceKiosque[] = [
  "sortie",
  "lancement",
  "silence",
  "echelle",
];

export interface MesuresKiosque {
  /** `nombre` (1 by default) restarts of that cause */
  relance(cause: CauseRelanceKiosque, nombre?: number): void;
}

export interface MesuresBase {
  /** an operation of the order database failed in SQLite (a full disk, a damaged file…) */
  echec(): void;
}

export interface MesuresTableau {
  /** numbers shown full-screen, counted when their showing starts */
  vedette(numeros: number): void;
  carillon(): void;
}

/** Every port at once, as the host's metrics give them. */
export interface Mesures {
  cuisine: MesuresCuisine;
  caisse: MesuresCaisse;
  kiosque: MesuresKiosque;
  base: MesuresBase;
  tableau: MesuresTableau;
}

const rien = () => {};

export const MESURES_MUETTES: Mesures = {
  cuisine: { tramesRecues: rien, trameRefusee: rien, connexionRefusee: rien, tramesPerdues: rien },
  caisse: { connexionRefusee: rien, pageLue: rien },
  kiosque: { relance: rien },
  base: { echec: rien },
  tableau: { vedette: rien, carillon: rien },
};
