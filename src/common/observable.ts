import { journal } from "./journal";

/**
 * A value that others can follow. The value is replaced as a whole on every change;
 * a listener that throws is logged as a warning and the others are still called,
 * in subscription order.
 */
export interface Observable<T> {
  get(): T;
  subscribe(ecouteur: (valeur: T) => void): () => void;
}

export interface ValeurObservable<T> extends Observable<T> {
  /** Publishes a new value; nothing happens when it is the very same value. */
  set(valeur: T): void;
}

/** Calls every listener in order; one that throws is logged and the others still run. */
export function notifierTous<A extends unknown[]>(
  ecouteurs: Iterable<(...args: A) => void>,
  texteEchec: string,
  ...args: A
): void {
  for (const ecouteur of [...ecouteurs]) {
    try {
      ecouteur(...args);
    } catch (erreur) {
      journal.avertir(texteEchec, erreur);
    }
  }
}

export function valeurObservable<T>(
  initiale: T,
  texteEchec = "Abonne en echec:",
): ValeurObservable<T> {
  let valeur = initiale;
  const ecouteurs = new Set<(valeur: T) => void>();
  return {
    get: () => valeur,
    set(nouvelle) {
      if (Object.is(nouvelle, valeur)) return;
      valeur = nouvelle;
      notifierTous(ecouteurs, texteEchec, valeur);
    },
    subscribe(ecouteur) {
      // Wrap so that the same function subscribed twice counts twice.
      const enveloppe = (v: T) => ecouteur(v);
      ecouteurs.add(enveloppe);
      return () => {
        ecouteurs.delete(enveloppe);
      };
    },
  };
}
