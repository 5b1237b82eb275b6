/** A listening port as typed on a command line: 0 to 65535 (0 picks a free one), else undefined. */
export function lirePortEcoute(texte: string): number | undefined {
  return /^\d{1,5}$/.test(texte) && Number(texte) <= 65_535 ? Number(texte) : undefined;
}
