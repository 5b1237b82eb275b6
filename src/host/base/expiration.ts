import { journal } from "../../common/journal";
import { bornerDelai, EXPIRATION_PREPARATION_MIN } from "../../common/reglages";
import { AVANCE_TOLEREE_MS } from "./horodatage";

const MS_PAR_MINUTE = 60_000;

/** The part of the order base that the expiry rules use. */
export interface PurgesCommandes {
  supprimerPretsAvant(coupure: number): number;
  supprimerEnPreparationAvant(coupure: number): number;
  /** gives `maintenant` to the ready times after `limite`; the number of records changed */
  ramenerPretsApres?(limite: number, maintenant: number): number;
  ramenerEnPreparationApres?(limite: number, maintenant: number): number;
}

/**
 * A time too far in the future would keep its record for as long: it is taken as now, from
 * which the record then ages, and one line says so.
 */
function ramener(ramenes: number, quoi: string): void {
  if (ramenes > 0)
    journal.avertir(`${quoi} dans le futur prise pour maintenant: ${ramenes} commande(s)`);
}

/** Deletes the local-network numbers ready for longer than the delay; a failure reaches the caller. */
export function expirerPrets(base: PurgesCommandes, maintenant: number, delaiMin: number): number {
  ramener(
    base.ramenerPretsApres?.(maintenant + AVANCE_TOLEREE_MS, maintenant) ?? 0,
    "Heure de pret",
  );
  return base.supprimerPretsAvant(maintenant - bornerDelai(delaiMin) * MS_PAR_MINUTE);
}

/** Deletes the local-network numbers still preparing after two hours. */
export function expirerEnPreparation(base: PurgesCommandes, maintenant: number): number {
  ramener(
    base.ramenerEnPreparationApres?.(maintenant + AVANCE_TOLEREE_MS, maintenant) ?? 0,
    "Heure de mise a jour",
  );
  return base.supprimerEnPreparationAvant(maintenant - EXPIRATION_PREPARATION_MIN * MS_PAR_MINUTE);
}
