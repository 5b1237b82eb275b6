import type { Delai } from "../../common/minuteur";
import { journal } from "../../common/journal";
import { delaiSysteme } from "../platform/minuteur";
import * as reseau from "../platform/reseau";

/** One deadline for the network query and the address query together. */
export const DELAI_ADRESSE_IP_MS = 5000;

/** Texts shown instead of an address: the catalogue's `ip.*` texts, held equal by a test. */
export const TEXTES_IP = {
  nonConnecte: "Non connecté",
  emulateur: "Émulateur",
  indisponible: "Non disponible",
} as const;

/** Addresses that name no reachable display: shown as "Émulateur". */
const ADRESSES_SANS_RESEAU = new Set(["", "0.0.0.0", "127.0.0.1"]);

export interface RequetesIp {
  etatReseau(): Promise<{ connecte: boolean }>;
  adresseIp(): Promise<string>;
}

export const requetesIpSysteme: RequetesIp = {
  etatReseau: reseau.etatReseau,
  adresseIp: reseau.adresseIp,
};

async function interroger(requetes: RequetesIp): Promise<string> {
  const { connecte } = await requetes.etatReseau();
  if (!connecte) return TEXTES_IP.nonConnecte;
  const adresse = await requetes.adresseIp();
  return ADRESSES_SANS_RESEAU.has(adresse) ? TEXTES_IP.emulateur : adresse;
}

/** The text the settings screen shows as the display's address; never fails. */
export async function rechercherAdresseIp(
  requetes: RequetesIp = requetesIpSysteme,
  delai: Delai = delaiSysteme,
): Promise<string> {
  let annuler: (() => void) | undefined;
  const echeance = new Promise<never>((_, rejeter) => {
    annuler = delai.armer(() => rejeter(new Error("Timeout")), DELAI_ADRESSE_IP_MS);
  });
  try {
    return await Promise.race([interroger(requetes), echeance]);
  } catch (erreur) {
    journal.erreur("Erreur lors de la recuperation de l'IP:", erreur);
    return TEXTES_IP.indisponible;
  } finally {
    annuler?.();
  }
}
