import { bornerDelai, EXPIRATION_PREPARATION_MIN } from "../../common/reglages";

const MS_PAR_MINUTE = 60_000;

/** The part of the order store that the expiry rules use. */
export interface PurgesCommandes {
  supprimerPretsAvant(coupure: number): number;
  supprimerEnPreparationAvant(coupure: number): number;
}

/** Deletes the local-network numbers ready for longer than the delay; a failure reaches the caller. */
export function expirerPrets(store: PurgesCommandes, maintenant: number, delaiMin: number): number {
  return store.supprimerPretsAvant(maintenant - bornerDelai(delaiMin) * MS_PAR_MINUTE);
}

/** Deletes the local-network numbers still preparing after two hours. */
export function expirerEnPreparation(store: PurgesCommandes, maintenant: number): number {
  return store.supprimerEnPreparationAvant(maintenant - EXPIRATION_PREPARATION_MIN * MS_PAR_MINUTE);
}
