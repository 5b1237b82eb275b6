import { journal } from "../../common/journal";

/**
 * The JSON text of a snapshot, or undefined when it cannot be written (a text past the
 * engine's limit, a value nested too deep, a cycle): one log line, and the host goes on.
 */
export function serialiserEtat(valeur: unknown): string | undefined {
  try {
    return JSON.stringify(valeur);
  } catch (erreur) {
    journal.erreur("Etat de l'ecran non serialisable:", erreur);
    return undefined;
  }
}
