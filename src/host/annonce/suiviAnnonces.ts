import type { Observable } from "../../common/observable";
import type { EntreeListe } from "../../common/protocole";
import type { Annonces } from "./annonces";

/**
 * Makes each number's clip when it first appears on the board, while the announcements are
 * on, so that the clip is ready the moment the number turns ready.
 */
export function suivreAnnonces(
  annonces: Annonces,
  liste: Observable<readonly EntreeListe[]>,
  actives: () => boolean,
): () => void {
  let vus = new Set<string>();
  const suivre = (entrees: readonly EntreeListe[]) => {
    const presents = new Set<string>();
    const actif = actives();
    for (const { numero } of entrees) {
      presents.add(numero);
      if (actif && !vus.has(numero)) annonces.preparer(numero);
    }
    vus = presents;
  };
  suivre(liste.get());
  return liste.subscribe(suivre);
}
