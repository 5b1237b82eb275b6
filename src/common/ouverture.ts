/** What the screens are told of the opening hours and of the TV, part of the snapshot. */

/** How the host switches the TV, in the order it looks for them; "aucun": the black board alone. */
export type MoyenTv = "cec-ctl" | "cec-client" | "wlr-randr" | "aucun";

export interface EtatTeleviseur {
  /** null until the host has looked (it looks once the hours are on) */
  moyen: MoyenTv | null;
  /** what the last switch left it in; "inconnue" before any, and without a means */
  alimentation: "allumee" | "veille" | "inconnue";
}

export interface EtatOuverture {
  /** the opening hours are on and the restaurant is closed now */
  ferme: boolean;
  /** closed, but a key was pressed lately: the board shows for a while */
  eveille: boolean;
  /**
   * the next opening in the box's local time (Monday 0 … Sunday 6), `proche` when it is
   * less than a day away; null when open, when the hours are off, or when no day opens
   */
  reouverture: { jour: number; heure: string; proche: boolean } | null;
}
