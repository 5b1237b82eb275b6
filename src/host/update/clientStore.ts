import type { Delai } from "../../common/minuteur";
import type { CanalMaj, NotesMaj, OffreMaj } from "../../common/etatMaj";
import { estObjet } from "../../common/formes";
import {
  abandonnerCorps,
  appelReseau,
  avantEcheance,
  type EnvoiHttp,
  lireTexteBorne,
  ReponseTropLongue,
} from "../platform/http";
import { delaiSysteme } from "../platform/minuteur";

/** This application's identifier at the update store. */
const SLUG = "orva-numora";
/** Wait for the store's response headers; a check's whole exchange has its own deadline. */
export const DELAI_REQUETE_STORE_MS = 15_000;
/** A whole check, from the request to the answer's last byte: a store trickling it fails. */
export const DELAI_VERIFICATION_STORE_MS = 60_000;
/** Largest release answer read; a longer one is unreadable. */
export const TAILLE_MAX_REPONSE_STORE_OCTETS = 1024 * 1024;

export type MotifErreurStore = "reseau" | "http" | "reponse_invalide";

export class ErreurStore extends Error {
  override name = "ErreurStore";
  readonly motif: MotifErreurStore;
  constructor(motif: MotifErreurStore, message?: string) {
    super(message ?? motif);
    this.motif = motif;
  }
}

export function urlLatest(storeUrl: string, canal: CanalMaj): string {
  return `${storeUrl}/api/v2/apps/${SLUG}/latest?platform=android&channel=${canal}`;
}

/** The HTTP client operation with the store's deadline on the wait for the response. */
export function creerFetchAvecDelai(
  options: { envoi?: EnvoiHttp; delai?: Delai; delaiMs?: number } = {},
): EnvoiHttp {
  const envoi = options.envoi ?? appelReseau;
  const delai = options.delai ?? delaiSysteme;
  const ms = options.delaiMs ?? DELAI_REQUETE_STORE_MS;
  return (url, requete) =>
    avantEcheance(delai, ms, (signal) =>
      envoi(url, {
        ...requete,
        signal: requete.signal ? AbortSignal.any([requete.signal, signal]) : signal,
      }),
    );
}

export const fetchAvecDelai: EnvoiHttp = creerFetchAvecDelai();

function estEntierPositif(valeur: unknown): valeur is number {
  // Safe integers only: a build number becomes a file name and must print as plain digits.
  return typeof valeur === "number" && Number.isSafeInteger(valeur) && valeur > 0;
}

function lignes(valeur: unknown): string[] {
  if (!Array.isArray(valeur)) return [];
  return valeur
    .filter((v): v is string => typeof v === "string")
    .map((v) => v.trim())
    .filter((v) => v !== "");
}

function notesDepuis(reponse: Record<string, unknown>): NotesMaj {
  const sections = reponse.releaseNotesSections;
  const groupes = estObjet(sections) ? sections : {};
  const texte = reponse.releaseNotes;
  return {
    nouveautes: lignes(groupes.new),
    ameliorations: lignes(groupes.improved),
    corrections: lignes(groupes.fixed),
    ...(typeof texte === "string" && texte.trim() !== "" ? { texte } : {}),
  };
}

/** Whether a download address stays on the store: the text prefix, and the parsed origin. */
function surLeStore(downloadUrl: unknown, storeUrl: string): downloadUrl is string {
  if (typeof downloadUrl !== "string" || !downloadUrl.startsWith(`${storeUrl}/`)) return false;
  try {
    return new URL(downloadUrl).origin === new URL(storeUrl).origin;
  } catch {
    return false;
  }
}

/** Validates the store's answer field by field; then an offer only when it is newer. */
function offreDepuis(
  valeur: unknown,
  versionCodeInstalle: number,
  storeUrl: string,
): OffreMaj | undefined {
  if (typeof valeur !== "object" || valeur === null || Array.isArray(valeur)) {
    throw new ErreurStore("reponse_invalide");
  }
  const reponse = valeur as Record<string, unknown>;
  const { version, versionCode, size, downloadUrl } = reponse;
  if (
    typeof version !== "string" ||
    version.trim() === "" ||
    !estEntierPositif(versionCode) ||
    !estEntierPositif(size)
  ) {
    throw new ErreurStore("reponse_invalide");
  }
  if (!surLeStore(downloadUrl, storeUrl)) {
    throw new ErreurStore("reponse_invalide", "downloadUrl hors du store");
  }
  if (versionCode <= versionCodeInstalle) return undefined;
  return {
    version,
    versionCode,
    mandatory: reponse.mandatory === true,
    downloadUrl,
    taille: size,
    notes: notesDepuis(reponse),
  };
}

/**
 * Asks the store for the latest release on the channel; absent when nothing is newer.
 * Without a configured store every check fails with "reseau".
 */
export async function chercherMaj(
  envoi: EnvoiHttp,
  versionCodeInstalle: number,
  canal: CanalMaj,
  storeUrl: string | undefined,
  tailleMax = TAILLE_MAX_REPONSE_STORE_OCTETS,
  /** a deadline on the whole exchange, the answer's body included */
  echeance?: { delai: Delai; ms: number },
): Promise<OffreMaj | undefined> {
  if (storeUrl === undefined) throw new ErreurStore("reseau", "STORE_URL absente");
  const echanger = async (signal?: AbortSignal): Promise<string | undefined> => {
    const reponse = await envoi(urlLatest(storeUrl, canal), {
      method: "GET",
      headers: { "Cache-Control": "no-cache" },
      ...(signal ? { signal } : {}),
    });
    if (reponse.status === 404) {
      abandonnerCorps(reponse);
      return undefined;
    }
    if (reponse.status < 200 || reponse.status > 299) {
      abandonnerCorps(reponse);
      throw new ErreurStore("http", `HTTP ${reponse.status}`);
    }
    return lireTexteBorne(reponse, tailleMax);
  };
  let texte: string;
  try {
    const lu = echeance
      ? await avantEcheance(echeance.delai, echeance.ms, echanger)
      : await echanger();
    if (lu === undefined) return undefined;
    texte = lu;
  } catch (erreur) {
    if (erreur instanceof ErreurStore) throw erreur;
    if (erreur instanceof ReponseTropLongue) {
      throw new ErreurStore("reponse_invalide", "reponse illisible");
    }
    throw new ErreurStore("reseau");
  }
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    throw new ErreurStore("reponse_invalide", "reponse illisible");
  }
  return offreDepuis(valeur, versionCodeInstalle, storeUrl);
}
