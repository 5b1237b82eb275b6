import type { Observable } from "../../common/observable";
import type { EntreeListe, OperationListe } from "../../common/protocole";
import type { Annonces } from "./annonces";

/** The live list as followed here: the list, and the steps from one published list to the next. */
export interface ListeSuivie {
  liste: Observable<EntreeListe[]>;
  operationsDepuis?(depuis: readonly EntreeListe[]): OperationListe[] | undefined;
}

/**
 * Makes each number's clip when it first appears on the board, while the announcements are
 * on, so that the clip is ready the moment the number turns ready. Only the entries a change
 * put on the list are looked at; a list reached without known steps is read whole.
 */
export function suivreAnnonces(
  annonces: Pick<Annonces, "preparer">,
  suivie: ListeSuivie,
  actives: () => boolean,
): () => void {
  let precedente: readonly EntreeListe[] = [];
  const suivre = (entrees: readonly EntreeListe[]) => {
    const operations = suivie.operationsDepuis?.(precedente);
    precedente = entrees;
    if (!actives()) return;
    if (!operations) {
      for (const { numero } of entrees) annonces.preparer(numero);
      return;
    }
    for (const operation of operations) {
      if (operation[0] === "+") annonces.preparer(operation[2].numero);
    }
  };
  suivre(suivie.liste.get());
  return suivie.liste.subscribe(suivre);
}
