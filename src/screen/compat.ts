/**
 * What the libraries of the screen call and Chromium 83 lacks, added when missing. React
 * uses String.prototype.replaceAll (Chromium 85) to describe a mismatch.
 */

function echapper(texte: string): string {
  return texte.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

type Remplacement = string | ((sousChaine: string, ...args: unknown[]) => string);

if (typeof String.prototype.replaceAll !== "function") {
  // A global regular expression replaces every match already; a text becomes one.
  String.prototype.replaceAll = function replaceAll(
    this: string,
    motif: string | RegExp,
    remplacement: Remplacement,
  ): string {
    if (motif instanceof RegExp) {
      if (!motif.global) throw new TypeError("replaceAll demande une expression globale");
      return String(this).replace(motif, remplacement as string);
    }
    return String(this).replace(new RegExp(echapper(String(motif)), "g"), remplacement as string);
  } as typeof String.prototype.replaceAll;
}
export {};
