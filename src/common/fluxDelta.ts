import type { EntreeListe, Instantane, MessageDelta } from "./protocole";

function estEntree(valeur: unknown): valeur is EntreeListe {
  if (typeof valeur !== "object" || valeur === null) return false;
  const e = valeur as Record<string, unknown>;
  return (
    typeof e.id === "string" &&
    typeof e.numero === "string" &&
    (e.statut === "ready" || e.statut === "preparing") &&
    (e.pretA === undefined || (typeof e.pretA === "number" && Number.isFinite(e.pretA)))
  );
}

function estIndice(valeur: unknown, borne: number): valeur is number {
  return Number.isInteger(valeur) && (valeur as number) >= 0 && (valeur as number) <= borne;
}

/**
 * Applies the list's steps to a copy of `liste`; undefined when a step does not fit it
 * (out of range, another id at that place): the list is then not the one the steps start from.
 */
export function appliquerOperations(
  liste: readonly EntreeListe[],
  operations: readonly unknown[],
): EntreeListe[] | undefined {
  const resultat = liste.slice();
  for (const operation of operations) {
    if (!Array.isArray(operation) || operation.length !== 3) return undefined;
    const [genre, indice, valeur] = operation as unknown[];
    if (genre === "-") {
      if (!estIndice(indice, resultat.length - 1) || resultat[indice]?.id !== valeur) {
        return undefined;
      }
      resultat.splice(indice, 1);
    } else if (genre === "+") {
      if (!estIndice(indice, resultat.length) || !estEntree(valeur)) return undefined;
      resultat.splice(indice, 0, valeur);
    } else return undefined;
  }
  return resultat;
}

/**
 * The snapshot that a delta makes of `instantane`, or undefined when the delta does not
 * apply to it. Parts it does not name keep their identity.
 */
export function appliquerDelta(
  instantane: Instantane,
  delta: Pick<MessageDelta, "liste" | "parties" | "absentes">,
): Instantane | undefined {
  const parties = delta.parties ?? {};
  if (typeof parties !== "object" || parties === null || Array.isArray(parties)) return undefined;
  const suivant: Instantane = { ...instantane, ...parties };
  if (delta.absentes !== undefined) {
    if (!Array.isArray(delta.absentes)) return undefined;
    for (const cle of delta.absentes) delete (suivant as unknown as Record<string, unknown>)[cle];
  }
  if (delta.liste !== undefined) {
    if (!Array.isArray(delta.liste) || parties.liste !== undefined) return undefined;
    const liste = appliquerOperations(instantane.liste, delta.liste);
    if (!liste) return undefined;
    suivant.liste = liste;
  }
  if (!Array.isArray(suivant.liste)) return undefined;
  return suivant;
}
