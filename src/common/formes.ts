/**
 * Shape checks of values from outside the program's types: the JSON a peer sends, and the
 * arguments a database is handed.
 */

/** A JSON object: not null, not a list. */
export function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === "object" && valeur !== null && !Array.isArray(valeur);
}

/** The list, or empty when the field is missing or not a list. */
export function liste(valeur: unknown): unknown[] {
  return Array.isArray(valeur) ? valeur : [];
}

/** A value as an error message names it: a number or a text as it is, else its type. */
export function decrire(valeur: unknown): string {
  if (typeof valeur === "number") return String(valeur);
  if (typeof valeur === "string") return JSON.stringify(valeur);
  return typeof valeur;
}

/**
 * The value when it is a text, else a TypeError that names the field. With "requis", an
 * empty text is missing too: a field that a record cannot be without.
 */
export function exigerTexte(valeur: unknown, nom: string, regle?: "requis"): string {
  if (regle === "requis") {
    if (typeof valeur !== "string" || valeur === "") throw new TypeError(`${nom} manquant`);
  } else if (typeof valeur !== "string") {
    throw new TypeError(`${nom}: texte attendu, recu ${decrire(valeur)}`);
  }
  return valeur;
}
