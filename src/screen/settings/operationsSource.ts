import { LONGUEUR_CODE_APPAIRAGE } from "../../common/codeAppairage";
import type { IdentitePublique, ResultatAppairagePublic } from "../../common/protocole";
import type { IdSource } from "../../common/source";
import { demanderAction, envoyerAction } from "../services/actions";

/** What the source section asks of the host; the host's runtime does the work. */
export interface OperationsSource {
  /** stops the active source, wipes its numbers and saves the chosen one */
  basculer(de: IdSource, vers: IdSource): Promise<void>;
  /** a refusal is an answer; only a failure to ask fails */
  appairer(adresse: string, code: string): Promise<ResultatAppairagePublic>;
  desappairer(): Promise<void>;
}

/** How the code field groups a pairing code: two groups of four. */
export const GROUPES_CODE: readonly number[] = [4, 4];

/** Keeps what an address may hold: digits, ASCII letters, ".", ":" and "-". */
export function filtrerAdresse(texte: string): string {
  return texte.replace(/[^0-9A-Za-z.:-]/g, "");
}

/** Upper-cases, keeps letters and digits, at most the code's length. */
export function filtrerCode(texte: string): string {
  return texte
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, LONGUEUR_CODE_APPAIRAGE);
}

export function formulairePret(adresse: string, code: string, occupe: boolean): boolean {
  return !occupe && adresse.trim() !== "" && code.length === LONGUEUR_CODE_APPAIRAGE;
}

function estTexte(v: unknown): v is string {
  return typeof v === "string";
}

/** The host's answer to a pairing; anything that does not read as one fails. */
export function lireResultatAppairage(valeur: unknown): ResultatAppairagePublic {
  if (typeof valeur !== "object" || valeur === null) {
    throw new Error("Réponse d'appairage illisible");
  }
  const v = valeur as Record<string, unknown>;
  if (v.ok === true) {
    const i = v.identite as Record<string, unknown> | null | undefined;
    if (
      typeof i !== "object" ||
      i === null ||
      !estTexte(i.url) ||
      !estTexte(i.storeId) ||
      !estTexte(i.storeName) ||
      !estTexte(i.deviceId)
    ) {
      throw new Error("Réponse d'appairage sans identité");
    }
    const identite: IdentitePublique = {
      url: i.url,
      storeId: i.storeId,
      storeName: i.storeName,
      deviceId: i.deviceId,
    };
    return { ok: true, identite };
  }
  if (v.ok !== false || !estTexte(v.motif)) throw new Error("Réponse d'appairage illisible");
  return typeof v.retryAfterMs === "number"
    ? { ok: false, motif: v.motif, retryAfterMs: v.retryAfterMs }
    : { ok: false, motif: v.motif };
}

/** The page's fetch, looked up at each call. */
const fetchCourant: typeof fetch = (entree, init) => fetch(entree, init);

/** The operations through the host's actions. */
export function operationsHote(envoyer: typeof fetch = fetchCourant): OperationsSource {
  return {
    basculer: (de, vers) => envoyerAction("/api/source", { de, vers }, envoyer),
    appairer: async (adresse, code) =>
      lireResultatAppairage(await demanderAction("/api/appairage", { adresse, code }, envoyer)),
    desappairer: () => envoyerAction("/api/desappairage", {}, envoyer),
  };
}
