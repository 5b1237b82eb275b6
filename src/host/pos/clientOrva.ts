import type { Delai, Maintenant } from "../../common/minuteur";
import { avantEcheance, type EnvoiHttp, lireTexteBorne, ReponseTropLongue } from "../platform/http";
import { delaiSysteme, maintenantSysteme } from "../platform/minuteur";
import type { IdentiteAppareil } from "./identite";

/** Deadline of every exchange with the point-of-sale server. */
export const DELAI_ECHANGE_MS = 10_000;
/** The token is renewed when less than this much of its validity remains. */
const MARGE_RENOUVELLEMENT_MS = 120_000;
const CHEMIN_CONNEXION = "/auth/kds-login";
/** Paths on which a 401 means "log in again and repeat once". */
const PREFIXE_API = "/kds/";
const CODE_RESEAU = "reseau";
/** Largest answer read from the change feed or the snapshot; a longer one is unreadable. */
export const TAILLE_MAX_PAGE_OCTETS = 16 * 1024 * 1024;
/** Largest of every other answer (login, configuration document, heartbeat). */
export const TAILLE_MAX_REPONSE_OCTETS = 1024 * 1024;
const CHEMINS_PAGES = ["/kds/changes", "/kds/snapshot"];

/** The bound of the answer to a path: feed pages are large, everything else is small. */
export function tailleMaxReponse(chemin: string): number {
  const seul = chemin.split("?")[0] ?? chemin;
  return CHEMINS_PAGES.includes(seul) ? TAILLE_MAX_PAGE_OCTETS : TAILLE_MAX_REPONSE_OCTETS;
}

/** The server refused the device's login (401 or 403). */
export class RefusConnexion extends Error {
  override name = "RefusConnexion";
  readonly code: string | undefined;
  constructor(code: string | undefined) {
    super(`refus de connexion: ${code ?? "inconnu"}`);
    this.code = code;
  }
}

/** The login failed for any other reason; status 0 when nothing answered. */
export class EchecConnexion extends Error {
  override name = "EchecConnexion";
  readonly statut: number;
  readonly code: string | undefined;
  constructor(statut: number, code?: string) {
    super(`echec de connexion: ${statut}`);
    this.statut = statut;
    this.code = code;
  }
}

export interface ReponseApi {
  ok: boolean;
  /** 0 when no answer came */
  statut: number;
  /** only when ok: the parsed body; absent for 204 and a body that does not parse */
  corps?: unknown;
  /** only when not ok: the server's error code, "reseau" when no answer came */
  code?: string;
}

/** The login answer, whole. */
export interface ReponseConnexion {
  accessToken: string;
  expiresIn: number;
  storeName?: unknown;
  [membre: string]: unknown;
}

export type MethodeApi = "GET" | "POST";

export interface OptionsClientOrva {
  fetch: EnvoiHttp;
  identite: IdentiteAppareil;
  maintenant?: Maintenant;
  delaiMs?: number;
  delai?: Delai;
  /** bound of an answer by path; `tailleMaxReponse` by default */
  tailleMax?: (chemin: string) => number;
}

function parser(texte: string | undefined): unknown {
  if (texte === undefined) return undefined;
  try {
    return JSON.parse(texte);
  } catch {
    return undefined;
  }
}

/** The error code of an answer body: its text `code`, else its text `error`, else absent. */
export function lireCode(texte: string | undefined): string | undefined {
  const corps = parser(texte);
  if (typeof corps !== "object" || corps === null) return undefined;
  const { code, error } = corps as Record<string, unknown>;
  if (typeof code === "string") return code;
  if (typeof error === "string") return error;
  return undefined;
}

interface Echange {
  statut: number;
  /** absent when the body was too long to be read */
  texte: string | undefined;
}

/**
 * One client per device identity: logs in, keeps the bearer token and renews it, and turns
 * every exchange into a `ReponseApi`. Only a refused login raises (`RefusConnexion`).
 */
export class ClientOrva {
  // Private fields keep the identity (and its key) and the token out of any serialisation
  // of the client, should one ever end up in a log line.
  readonly #identite: IdentiteAppareil;
  readonly #fetch: EnvoiHttp;
  readonly #maintenant: Maintenant;
  readonly #delai: Delai;
  readonly #delaiMs: number;
  readonly #tailleMax: (chemin: string) => number;
  #accessToken: string | undefined;
  #expireA = 0;
  #enCours: Promise<ReponseConnexion> | undefined;

  constructor(options: OptionsClientOrva) {
    this.#identite = options.identite;
    this.#fetch = options.fetch;
    this.#maintenant = options.maintenant ?? maintenantSysteme;
    this.#delai = options.delai ?? delaiSysteme;
    this.#delaiMs = options.delaiMs ?? DELAI_ECHANGE_MS;
    this.#tailleMax = options.tailleMax ?? tailleMaxReponse;
  }

  get identite(): IdentiteAppareil {
    return this.#identite;
  }

  urlBase(): string {
    return this.#identite.url;
  }

  jeton(): string | undefined {
    return this.#accessToken;
  }

  /** Logs in; callers arriving while a login is in flight share it. */
  connecter(): Promise<ReponseConnexion> {
    if (!this.#enCours) {
      const enCours = this.#login();
      this.#enCours = enCours;
      const liberer = () => {
        if (this.#enCours === enCours) this.#enCours = undefined;
      };
      enCours.then(liberer, liberer);
    }
    return this.#enCours;
  }

  async requete(methode: MethodeApi, chemin: string, corps?: unknown): Promise<ReponseApi> {
    try {
      if (
        this.#accessToken === undefined ||
        this.#maintenant() >= this.#expireA - MARGE_RENOUVELLEMENT_MS
      ) {
        await this.connecter();
      }
      let echange = await this.#envoyer(methode, chemin, corps, true);
      if (echange.statut === 401 && chemin.startsWith(PREFIXE_API)) {
        // The token looked valid but the server no longer knows it: one fresh login, one repeat.
        await this.connecter();
        echange = await this.#envoyer(methode, chemin, corps, true);
      }
      return versReponseApi(echange);
    } catch (erreur) {
      if (erreur instanceof RefusConnexion) throw erreur;
      if (erreur instanceof EchecConnexion && erreur.statut !== 0) {
        return erreur.code === undefined
          ? { ok: false, statut: erreur.statut }
          : { ok: false, statut: erreur.statut, code: erreur.code };
      }
      return { ok: false, statut: 0, code: CODE_RESEAU };
    }
  }

  async #login(): Promise<ReponseConnexion> {
    const { deviceId, deviceKey } = this.#identite;
    let echange: Echange;
    try {
      echange = await this.#envoyer("POST", CHEMIN_CONNEXION, { deviceId, deviceKey }, false);
    } catch {
      throw new EchecConnexion(0, CODE_RESEAU);
    }
    const { statut, texte } = echange;
    if (statut === 401 || statut === 403) throw new RefusConnexion(lireCode(texte));
    if (statut !== 200) throw new EchecConnexion(statut, lireCode(texte));
    const reponse = parser(texte);
    if (typeof reponse !== "object" || reponse === null || Array.isArray(reponse)) {
      throw new EchecConnexion(200);
    }
    const { accessToken, expiresIn } = reponse as Record<string, unknown>;
    if (typeof accessToken !== "string" || typeof expiresIn !== "number") {
      throw new EchecConnexion(200);
    }
    this.#accessToken = accessToken;
    this.#expireA = this.#maintenant() + expiresIn * 1000;
    return reponse as ReponseConnexion;
  }

  /** One raw exchange; fails only when no complete answer came in time. */
  async #envoyer(
    methode: MethodeApi,
    chemin: string,
    corps: unknown,
    avecJeton: boolean,
  ): Promise<Echange> {
    // A path that does not start at the root could move the request (and its token) to
    // another host, e.g. "@ailleurs".
    if (!chemin.startsWith("/")) throw new Error("chemin hors du serveur");
    const url = `${this.#identite.url}${chemin}`;
    const headers: Record<string, string> = {};
    if (methode === "POST") headers["Content-Type"] = "application/json";
    if (avecJeton && this.#accessToken !== undefined) {
      headers.Authorization = `Bearer ${this.#accessToken}`;
    }
    const body = methode === "POST" ? JSON.stringify(corps ?? {}) : undefined;
    const max = this.#tailleMax(chemin);
    // The deadline runs until the whole body has arrived, so that a server that stalls
    // after its status cannot hold a read pass forever.
    return avantEcheance(this.#delai, this.#delaiMs, async (signal) => {
      const reponse = await this.#fetch(url, {
        method: methode,
        headers,
        ...(body === undefined ? {} : { body }),
        signal,
      });
      try {
        return { statut: reponse.status, texte: await lireTexteBorne(reponse, max) };
      } catch (erreur) {
        // Too long: read as a body that does not parse.
        if (erreur instanceof ReponseTropLongue)
          return { statut: reponse.status, texte: undefined };
        throw erreur;
      }
    });
  }
}

function versReponseApi({ statut, texte }: Echange): ReponseApi {
  if (statut < 200 || statut > 299) {
    const code = lireCode(texte);
    return code === undefined ? { ok: false, statut } : { ok: false, statut, code };
  }
  const corps = statut === 204 ? undefined : parser(texte);
  return corps === undefined ? { ok: true, statut } : { ok: true, statut, corps };
}
