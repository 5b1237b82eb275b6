import type { ReponseApi } from "./clientOrva";
import { RefusConnexion } from "./clientOrva";

/** The part of the API client that the point-of-sale source uses. */
export interface ClientSource {
  urlBase(): string;
  jeton(): string | undefined;
  connecter(): Promise<unknown>;
  requete(methode: "GET" | "POST", chemin: string, corps?: unknown): Promise<ReponseApi>;
}

/** One exchange with the point-of-sale server, as the parts of the source make it. */
export type AppelApi = ClientSource["requete"];

/** The codes by which the server says the device was revoked, at login or on any request. */
const CODES_REVOCATION: ReadonlySet<string> = new Set(["device_revoked", "Device revoked"]);
/** The one refusal that means "this server is not the main station". */
export const CODE_MAITRE_REQUIS = "kds_maitre_requis";

export function estCodeRevocation(code: string | undefined): boolean {
  return code !== undefined && CODES_REVOCATION.has(code);
}

/** What an exchange tells the source that made it. */
export interface SuiviAppel {
  /** the source is started; a stopped one learns nothing from late answers */
  actif(): boolean;
  /** a login was refused, or an answer carries the revocation marker */
  refuser(code: string | undefined): void;
  /** the server answered (any status but 0) or not */
  joignable(oui: boolean): void;
}

/**
 * Wraps the client's requests: a refused login becomes a refusal and an answer without
 * status; the revocation marker becomes the refusal "device_revoked"; every other answer
 * tells whether the server is reachable. Any other failure reaches the caller.
 */
export function appelSuivi(requete: AppelApi, suivi: SuiviAppel): AppelApi {
  return async (methode, chemin, corps) => {
    let reponse: ReponseApi;
    try {
      reponse = await requete(methode, chemin, corps);
    } catch (erreur) {
      if (!(erreur instanceof RefusConnexion)) throw erreur;
      if (suivi.actif()) suivi.refuser(erreur.code);
      return { ok: false, statut: 0, code: "reseau" };
    }
    if (suivi.actif()) {
      if (!reponse.ok && estCodeRevocation(reponse.code)) suivi.refuser("device_revoked");
      else suivi.joignable(reponse.statut !== 0);
    }
    return reponse;
  };
}
