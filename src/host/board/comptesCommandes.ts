import type { EntreeListe } from "../../common/protocole";
import type { IdSource } from "../../common/source";

type Statut = EntreeListe["statut"];

/** Numbers on the board by source and status. */
export type ComptesCommandes = Readonly<Record<IdSource, Readonly<Record<Statut, number>>>>;

/** Kept beside the board's list as records come and go, so that reading them costs nothing. */
export class CompteurCommandes {
  #comptes = CompteurCommandes.#zero();

  static #zero(): Record<IdSource, Record<Statut, number>> {
    return { tcp: { preparing: 0, ready: 0 }, orva: { preparing: 0, ready: 0 } };
  }

  changer(source: IdSource, statut: Statut, ecart: 1 | -1): void {
    const parStatut = this.#comptes[source];
    // A source the host does not know is not on any count.
    if (parStatut) parStatut[statut] += ecart;
  }

  vider(): void {
    this.#comptes = CompteurCommandes.#zero();
  }

  get valeurs(): ComptesCommandes {
    return this.#comptes;
  }
}

export const AUCUNE_COMMANDE: ComptesCommandes = new CompteurCommandes().valeurs;
