import { type Observable, valeurObservable } from "../../common/observable";

/** What the follower needs from the local network source. */
export interface SourceEcoute {
  readonly ecoute: Observable<boolean>;
}

/**
 * Follows whether the kitchen port listens, through whichever local network source the
 * runtime holds now; false while there is none.
 */
export function suivreEcouteCuisine() {
  const valeur = valeurObservable(false, "Abonne de l'ecoute cuisine en echec:");
  let branchee: SourceEcoute | undefined;
  let desabonner: (() => void) | undefined;

  function brancher(source: SourceEcoute | undefined): void {
    if (source === branchee) return;
    desabonner?.();
    desabonner = undefined;
    branchee = source;
    valeur.set(source?.ecoute.get() ?? false);
    if (source) desabonner = source.ecoute.subscribe((ecoute) => valeur.set(ecoute));
  }

  return {
    valeur: valeur as Observable<boolean>,
    brancher,
    fermer: () => brancher(undefined),
  };
}
