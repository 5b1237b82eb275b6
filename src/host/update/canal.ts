import type { CanalMaj } from "../../common/etatMaj";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";

export const CLE_CANAL = "numora.maj.canal";

/** "beta" only when exactly "beta" is stored; anything else, or a failed read, is "stable". */
export async function lireCanal(kv: MagasinCleValeur): Promise<CanalMaj> {
  try {
    return (await kv.lire(CLE_CANAL)) === "beta" ? "beta" : "stable";
  } catch {
    return "stable";
  }
}

/** A write failure reaches the caller. */
export async function ecrireCanal(kv: MagasinCleValeur, canal: CanalMaj): Promise<void> {
  await kv.ecrire(CLE_CANAL, canal);
}
