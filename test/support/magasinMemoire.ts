import type { MagasinCleValeur } from "../../src/host/platform/magasinCleValeur";

/** In-memory key-value store with the same contract as the persistent ones. */
export function magasinMemoire(initial: Record<string, string> = {}): MagasinCleValeur & {
  contenu: Map<string, string>;
} {
  const contenu = new Map(Object.entries(initial));
  return {
    contenu,
    async lire(cle) {
      return contenu.get(cle);
    },
    async ecrire(cle, valeur) {
      contenu.set(cle, valeur);
    },
    async effacer(cle) {
      contenu.delete(cle);
    },
  };
}
