/** Shape checks for the point-of-sale server's JSON answers. */

export function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === "object" && valeur !== null && !Array.isArray(valeur);
}

/** The list, or empty when the field is missing or not a list. */
export function liste(valeur: unknown): unknown[] {
  return Array.isArray(valeur) ? valeur : [];
}
