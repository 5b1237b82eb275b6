import { notifierTous } from "./observable";

/** Listeners of one stream of events, called in the order in which they subscribed. */
export interface Abonnes<A extends unknown[]> {
  /** Adds a listener; returns the operation that removes it. */
  ajouter(ecouteur: (...args: A) => void): () => void;
  /** Calls every listener; one that throws is logged with `texteEchec` and the others still run. */
  notifier(...args: A): void;
}

export function abonnes<A extends unknown[]>(texteEchec: string): Abonnes<A> {
  const ecouteurs = new Set<(...args: A) => void>();
  return {
    ajouter(ecouteur) {
      // Wrap so that the same function subscribed twice counts twice.
      const enveloppe = (...args: A) => ecouteur(...args);
      ecouteurs.add(enveloppe);
      return () => {
        ecouteurs.delete(enveloppe);
      };
    },
    notifier: (...args) => notifierTous(ecouteurs, texteEchec, ...args),
  };
}
