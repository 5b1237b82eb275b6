import { journal } from "../../common/journal";

/** Longest unfinished line kept per connection, in characters (UTF-16 code units). */
export const PLAFOND_TAMPON = 65536;

/**
 * Splits one connection's decoded text into lines. Only the unfinished tail is bounded,
 * so a peer that never sends a line feed cannot make us hold more than the ceiling.
 */
export class TamponTrames {
  private reste = "";

  /** The complete lines that this chunk finished, in order, trimmed, empty ones dropped. */
  ajouter(morceau: string): string[] {
    // Look for line feeds in the new chunk only: a tail fed one character at a time
    // must not be rescanned at every chunk.
    const premier = morceau.indexOf("\n");
    if (premier < 0) {
      this.reste += morceau;
      this.bornerReste();
      return [];
    }
    const pieces = morceau.split("\n");
    pieces[0] = this.reste + pieces[0];
    this.reste = pieces.pop() ?? "";
    this.bornerReste();
    const lignes: string[] = [];
    for (const piece of pieces) {
      const ligne = piece.trim();
      if (ligne !== "") lignes.push(ligne);
    }
    return lignes;
  }

  private bornerReste(): void {
    if (this.reste.length > PLAFOND_TAMPON) {
      journal.avertir(`Tampon TCP vide: ${this.reste.length} caracteres sans fin de ligne`);
      this.reste = "";
    }
  }
}
