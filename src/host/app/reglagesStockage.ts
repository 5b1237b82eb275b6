import { CLE_REGLAGES, normaliser, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";

/** The stored settings, normalised; the defaults when nothing is stored or on any failure. */
export async function lireReglages(kv: MagasinCleValeur): Promise<Reglages> {
  try {
    const texte = await kv.lire(CLE_REGLAGES);
    return normaliser(texte ? JSON.parse(texte) : undefined);
  } catch {
    // Unreadable settings never stop the display; the stored text stays for the next write.
    return { ...REGLAGES_DEFAUT };
  }
}

/** True exactly when no settings have ever been stored; false when the key-value store cannot be read. */
export async function premierLancement(kv: MagasinCleValeur): Promise<boolean> {
  try {
    return (await kv.lire(CLE_REGLAGES)) === undefined;
  } catch {
    return false;
  }
}

/** Stores the normalised settings; a write failure reaches the caller. */
export async function ecrireReglages(kv: MagasinCleValeur, reglages: Reglages): Promise<void> {
  await kv.ecrire(CLE_REGLAGES, JSON.stringify(normaliser(reglages)));
}
