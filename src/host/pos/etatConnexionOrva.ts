import { abonnes } from "../../common/abonnes";
import type { Maintenant } from "../../common/minuteur";
import type { EtatConnexion } from "../../common/source";

/**
 * The connection state of the point-of-sale source: reachable or not since when, a refusal,
 * and the restaurant's name of the last login. Subscribers hear only real changes.
 */
export class EtatConnexionOrva {
  readonly #maintenant: Maintenant;
  #connexion = "connecte";
  #injoignableDepuis: number | undefined;
  #restaurant: string | undefined = "";
  #derniereEmission = "";
  readonly #abonnes = abonnes<[EtatConnexion]>("OrvaSource: abonne d'etat en echec");

  constructor(maintenant: Maintenant) {
    this.#maintenant = maintenant;
  }

  etat(): EtatConnexion {
    const etat: EtatConnexion = { connexion: this.#connexion };
    if (this.#injoignableDepuis !== undefined) etat.injoignableDepuis = this.#injoignableDepuis;
    if (this.#restaurant !== undefined) etat.magasin = this.#restaurant;
    return etat;
  }

  abonner(ecouteur: (etat: EtatConnexion) => void): () => void {
    return this.#abonnes.ajouter(ecouteur);
  }

  /** The restaurant's name of a login answer, if any; told with the next change. */
  poserRestaurant(nom: string | undefined): void {
    this.#restaurant = nom;
  }

  /**
   * The server answered, or not. Returns true when it answers again after a period without
   * answer (the source then reads its configuration again). Subscribers hear of it with
   * `emettre`.
   */
  joignable(oui: boolean): boolean {
    let retour = false;
    if (oui) {
      retour = this.#connexion === "injoignable";
      this.#connexion = "connecte";
      this.#injoignableDepuis = undefined;
    } else {
      this.#connexion = "injoignable";
      if (this.#injoignableDepuis === undefined) this.#injoignableDepuis = this.#maintenant();
    }
    return retour;
  }

  /** A refusal: "revoque", "maitre" or "refuse". */
  refus(connexion: string): void {
    this.#connexion = connexion;
    this.emettre();
  }

  /** Tells the subscribers the state, when it differs from what they last heard. */
  emettre(): void {
    const etat = this.etat();
    const texte = JSON.stringify(etat);
    if (texte === this.#derniereEmission) return;
    this.#derniereEmission = texte;
    this.#abonnes.notifier(etat);
  }
}
