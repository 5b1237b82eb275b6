import type { Delai } from "../../common/minuteur";
import { ALPHABET_APPAIRAGE, LONGUEUR_CODE_APPAIRAGE } from "../../common/codeAppairage";
import { estObjet } from "../../common/formes";
import { journal } from "../../common/journal";
import type { EchecAppairage, MotifAppairage } from "../../common/messageAppairage";
import { abandonnerCorps, avantEcheance, type EnvoiHttp, lireTexteBorne } from "../platform/http";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { delaiSysteme } from "../platform/minuteur";
import { texteCoupe } from "../contrats/bornesChamps";
import { TAILLE_MAX_REPONSE_OCTETS } from "./clientOrva";
import { ecrireIdentite, type IdentiteAppareil } from "./identite";

const PORT_ORVA_DEFAUT = 7420;
const DELAI_APPAIRAGE_MS = 10_000;
const CHEMIN_APPAIRAGE = "/pda/pair";
const PORT_MAX = 65_535;

export type ResultatAppairage = { ok: true; identite: IdentiteAppareil } | EchecAppairage;

export interface DependancesAppairage {
  fetch: EnvoiHttp;
  stockage: Pick<MagasinCleValeur, "ecrire">;
  delaiMs?: number;
  delai?: Delai;
}

const HOTE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const PORT = /^[0-9]{1,5}$/;
const INTERDITS = /[/?#\s]/;

/** "http://host:port" from the address as typed, or undefined when the entry is refused. */
export function urlDeBase(saisie: string): string | undefined {
  if (typeof saisie !== "string") return undefined;
  const adresse = saisie.trim();
  // A scheme, a path or a query is refused rather than stripped.
  if (adresse === "" || INTERDITS.test(adresse)) return undefined;
  const parties = adresse.split(":");
  if (parties.length > 2) return undefined;
  const [hote = "", textePort] = parties;
  if (!HOTE.test(hote)) return undefined;
  let port = PORT_ORVA_DEFAUT;
  if (textePort !== undefined) {
    if (!PORT.test(textePort)) return undefined;
    port = Number(textePort);
    if (port < 1 || port > PORT_MAX) return undefined;
  }
  return `http://${hote}:${port}`;
}

/** The 8-character code without separators, in capitals, or undefined. */
export function normaliserCodeAppairage(saisie: string): string | undefined {
  if (typeof saisie !== "string") return undefined;
  const code = saisie.replace(/[\s-]/g, "").toUpperCase();
  if (code.length !== LONGUEUR_CODE_APPAIRAGE) return undefined;
  for (const caractere of code) {
    if (!ALPHABET_APPAIRAGE.includes(caractere)) return undefined;
  }
  return code;
}

function echec(motif: MotifAppairage, retryAfterMs?: number): EchecAppairage {
  return retryAfterMs === undefined ? { ok: false, motif } : { ok: false, motif, retryAfterMs };
}

function objetJson(texte: string | undefined): Record<string, unknown> | undefined {
  if (texte === undefined) return undefined;
  try {
    const valeur: unknown = JSON.parse(texte);
    if (estObjet(valeur)) return valeur;
  } catch {
    // unreadable body: treated as none
  }
  return undefined;
}

interface Reponse {
  statut: number;
  texte?: string;
}

/** Statuses whose body is read; any other body is released unread. */
const STATUTS_LUS = new Set([200, 403, 429]);

/**
 * Pairs this display with the server at `adresse` using the back-office `code`, and stores
 * the identity the server returns before reporting success. Never fails: every failure is
 * a result, and a failure leaves any earlier identity as it was.
 */
export async function appairer(
  dependances: DependancesAppairage,
  adresse: string,
  code: string,
): Promise<ResultatAppairage> {
  const url = urlDeBase(adresse);
  const pairingCode = normaliserCodeAppairage(code);
  if (url === undefined || pairingCode === undefined) return echec("saisie_invalide");
  const { fetch, stockage, delaiMs = DELAI_APPAIRAGE_MS, delai = delaiSysteme } = dependances;

  let reponse: Reponse;
  try {
    // The deadline covers the body as well: a server that sends its status and then
    // stalls must not hold the form busy.
    reponse = await avantEcheance(delai, delaiMs, async (signal) => {
      const r = await fetch(`${url}${CHEMIN_APPAIRAGE}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ pairingCode }),
        signal,
      });
      if (!STATUTS_LUS.has(r.status)) {
        abandonnerCorps(r);
        return { statut: r.status };
      }
      // An unreadable body, or one past its bound, counts as an empty one.
      const texte = await lireTexteBorne(r, TAILLE_MAX_REPONSE_OCTETS).catch(() => undefined);
      return { statut: r.status, texte };
    });
  } catch {
    return echec("injoignable");
  }

  switch (reponse.statut) {
    case 400:
      return echec("saisie_invalide");
    case 401:
      return echec("code_refuse");
    case 403:
      return objetJson(reponse.texte)?.code === "kds_maitre_requis"
        ? echec("maitre_requis")
        : echec("injoignable");
    case 429: {
      const attente = objetJson(reponse.texte)?.retryAfterMs;
      return echec("trop_d_essais", typeof attente === "number" ? attente : undefined);
    }
    case 200:
      return enregistrer(stockage, url, reponse.texte);
    default:
      return echec("injoignable");
  }
}

async function enregistrer(
  stockage: Pick<MagasinCleValeur, "ecrire">,
  url: string,
  texte: string | undefined,
): Promise<ResultatAppairage> {
  const corps = objetJson(texte);
  if (!corps) return echec("injoignable");
  if (corps.kind !== "numora") return echec("pas_un_numora");
  const { storeId, storeName, deviceId, deviceKey } = corps;
  if (
    typeof storeId !== "string" ||
    typeof deviceId !== "string" ||
    typeof deviceKey !== "string"
  ) {
    return echec("injoignable");
  }
  const identite: IdentiteAppareil = {
    url,
    storeId,
    storeName: typeof storeName === "string" ? texteCoupe(storeName) : "",
    deviceId,
    deviceKey,
  };
  try {
    await ecrireIdentite(stockage, identite);
  } catch (erreur) {
    // The screen can only say "injoignable": the log keeps the real cause (a full disk...).
    journal.erreur("Erreur enregistrement identite:", erreur);
    return echec("injoignable");
  }
  return { ok: true, identite };
}
