import type { IdentitePublique } from "../../common/protocole";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { texteCoupe } from "../contrats/bornesChamps";

/** The paired point-of-sale server and this display's credentials. `deviceKey` is a secret. */
export interface IdentiteAppareil {
  url: string;
  storeId: string;
  storeName: string;
  deviceId: string;
  deviceKey: string;
}

/** Key of the identity in the secure store. */
export const CLE_IDENTITE = "numora.device";

const MEMBRES = ["url", "storeId", "storeName", "deviceId", "deviceKey"] as const;

/**
 * The stored identity, or undefined when there is none or it does not read as one.
 * A failure of the store itself reaches the caller.
 */
export async function lireIdentite(
  stockage: Pick<MagasinCleValeur, "lire">,
): Promise<IdentiteAppareil | undefined> {
  const texte = await stockage.lire(CLE_IDENTITE);
  if (texte === undefined) return undefined;
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    return undefined;
  }
  if (typeof valeur !== "object" || valeur === null || Array.isArray(valeur)) return undefined;
  const objet = valeur as Record<string, unknown>;
  for (const membre of MEMBRES) {
    if (typeof objet[membre] !== "string") return undefined;
  }
  return versIdentite(objet as unknown as IdentiteAppareil);
}

/** Writes exactly the five members, in their order, replacing any earlier identity. */
export async function ecrireIdentite(
  stockage: Pick<MagasinCleValeur, "ecrire">,
  identite: IdentiteAppareil,
): Promise<void> {
  await stockage.ecrire(CLE_IDENTITE, JSON.stringify(versIdentite(identite)));
}

export async function effacerIdentite(stockage: Pick<MagasinCleValeur, "effacer">): Promise<void> {
  await stockage.effacer(CLE_IDENTITE);
}

/**
 * The identity as the screen may see it, without the device key. The server's texts are
 * cut here, for the screen only: the stored ids stay whole, since the login sends them.
 */
export function sansCle(identite: IdentiteAppareil): IdentitePublique {
  return {
    url: identite.url,
    storeId: texteCoupe(identite.storeId),
    storeName: texteCoupe(identite.storeName),
    deviceId: texteCoupe(identite.deviceId),
  };
}

function versIdentite(source: IdentiteAppareil): IdentiteAppareil {
  return {
    url: source.url,
    storeId: source.storeId,
    storeName: source.storeName,
    deviceId: source.deviceId,
    deviceKey: source.deviceKey,
  };
}
