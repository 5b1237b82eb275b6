/**
 * The start and stop rule of the active source, as a pure decision. The pair (active source,
 * may run) is watched; whenever it changes, the source this rule started is stopped, and the
 * new one is started when it exists and may run.
 */

export interface EtatRegle<S> {
  /** the pair the rule last saw */
  source: S | undefined;
  peutTourner: boolean;
  /** the source the rule started and has not stopped yet */
  demarree: S | undefined;
}

export interface DecisionRegle<S> {
  etat: EtatRegle<S>;
  /** to stop first, when present */
  arreter?: S;
  /** to start then, when present */
  demarrer?: S;
}

export function etatRegleInitial<S>(): EtatRegle<S> {
  return { source: undefined, peutTourner: false, demarree: undefined };
}

/** What to stop and start when the rule sees the pair (source, may run). */
export function regleSource<S>(
  etat: EtatRegle<S>,
  source: S | undefined,
  peutTourner: boolean,
): DecisionRegle<S> {
  if (etat.source === source && etat.peutTourner === peutTourner) return { etat };
  const demarrer = source !== undefined && peutTourner ? source : undefined;
  const decision: DecisionRegle<S> = { etat: { source, peutTourner, demarree: demarrer } };
  if (etat.demarree !== undefined) decision.arreter = etat.demarree;
  if (demarrer !== undefined) decision.demarrer = demarrer;
  return decision;
}
