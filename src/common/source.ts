/** Source identifier: the local network ("tcp") or the point of sale ("orva"). */
export type IdSource = "tcp" | "orva";

export function estIdSource(valeur: unknown): valeur is IdSource {
  return valeur === "tcp" || valeur === "orva";
}

/** What a source tells its listeners after it changed the order base. */
export interface EvenementPassage {
  /** ids of the records that have just turned ready, in announcement order */
  passagesPret: string[];
  /** ids of records that were ready and are preparing again */
  rappels: string[];
  /** displayed numbers (not ids) of removed orders; present only when not empty */
  retires?: string[];
}

/** Connection state of the point-of-sale source. */
export interface EtatConnexion {
  /** "connecte", "injoignable", "revoque", "maitre", "refuse" (any other refused login) */
  connexion: string;
  /** since when the server has not answered (ms since the epoch); absent while it answers */
  injoignableDepuis?: number;
  /** store name from the last login answer; "" before the first login */
  magasin?: string;
}
