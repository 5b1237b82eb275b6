/** A persistent key-value store of texts (the ordinary one, and the secure one). */
export interface MagasinCleValeur {
  /** The text stored under the key, or undefined when there is none. */
  lire(cle: string): Promise<string | undefined>;
  ecrire(cle: string, valeur: string): Promise<void>;
  effacer(cle: string): Promise<void>;
}
