/** A persistent key-value store of texts (the ordinary one, and the secure one). */
export interface MagasinCleValeur {
  /** The text stored under the key, or undefined when there is none. */
  lire(cle: string): Promise<string | undefined>;
  ecrire(cle: string, valeur: string): Promise<void>;
  effacer(cle: string): Promise<void>;
}

/** In-memory store with the same contract, for tests. */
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
