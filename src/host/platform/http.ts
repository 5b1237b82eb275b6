import type { Delai } from "../../common/minuteur";

/** One HTTP request as the point-of-sale link sends it. */
export interface RequeteHttp {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The part of a fetch Response that callers rely on. */
export interface ReponseHttp {
  status: number;
  headers: { get(nom: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  body: ReadableStream<Uint8Array> | null;
}

/** The HTTP client operation, injected wherever a request is sent. */
export type EnvoiHttp = (url: string, requete: RequeteHttp) => Promise<ReponseHttp>;

/**
 * Node's fetch, passed straight through. Redirects are not followed: a 3xx comes back as
 * its own status, so that a request body (the device key at login) or a bearer token never
 * travels to an address other than the one asked for.
 */
export const appelReseau: EnvoiHttp = (url, { method, headers, body, signal }) =>
  fetch(url, {
    method,
    headers,
    redirect: "manual",
    ...(body === undefined ? {} : { body }),
    ...(signal ? { signal } : {}),
  });

/** Error of an exchange abandoned at its deadline. */
export class DelaiDepasse extends Error {
  override name = "DelaiDepasse";
  constructor(ms: number) {
    super(`delai de ${ms} ms depasse`);
  }
}

/**
 * Runs `travail` with an abort signal that fires after `ms`; the result fails with
 * `DelaiDepasse` at the deadline even when the work ignores its signal. The timer is
 * cancelled as soon as the work settles.
 */
export async function avantEcheance<T>(
  delai: Delai,
  ms: number,
  travail: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controleur = new AbortController();
  let expirer: (erreur: Error) => void = () => {};
  const expiration = new Promise<never>((_, rejeter) => {
    expirer = rejeter;
  });
  const annuler = delai.armer(() => {
    const erreur = new DelaiDepasse(ms);
    controleur.abort(erreur);
    expirer(erreur);
  }, ms);
  try {
    return await Promise.race([travail(controleur.signal), expiration]);
  } finally {
    annuler();
  }
}

/** Releases a body that will not be read, so that its connection is freed. */
export function abandonnerCorps(reponse: ReponseHttp): void {
  reponse.body?.cancel().catch(() => {});
}

/**
 * Aborts a download when nothing arrives for `ms`: `rearmer` at each piece received (and
 * before the wait for the answer), `desarmer` once the exchange is over.
 */
export function gardeInactivite(delai: Delai, ms: number, message: string) {
  const controleur = new AbortController();
  let desarmer = () => {};
  return {
    signal: controleur.signal,
    rearmer() {
      desarmer();
      desarmer = delai.armer(() => controleur.abort(new Error(message)), ms);
    },
    desarmer() {
      desarmer();
    },
  };
}

/** An answer body longer than its bound: it counts as unreadable. */
export class ReponseTropLongue extends Error {
  override name = "ReponseTropLongue";
  constructor(maxOctets: number) {
    super(`reponse de plus de ${maxOctets} octets`);
  }
}

function longueurAnnoncee(reponse: ReponseHttp): number | undefined {
  const entete = reponse.headers.get("content-length")?.trim();
  return entete !== undefined && /^\d+$/.test(entete) ? Number(entete) : undefined;
}

/**
 * Reads the body as UTF-8 text, never more than `maxOctets` bytes: a longer body (declared
 * or as it arrives) is dropped at once and the read fails with `ReponseTropLongue`, without
 * ever holding it whole.
 */
export async function lireTexteBorne(reponse: ReponseHttp, maxOctets: number): Promise<string> {
  const annoncee = longueurAnnoncee(reponse);
  if (annoncee !== undefined && annoncee > maxOctets) {
    abandonnerCorps(reponse);
    throw new ReponseTropLongue(maxOctets);
  }
  if (!reponse.body) {
    const texte = await reponse.text();
    if (Buffer.byteLength(texte) > maxOctets) throw new ReponseTropLongue(maxOctets);
    return texte;
  }
  const lecteur = reponse.body.getReader();
  const morceaux: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxOctets) {
      lecteur.cancel().catch(() => {});
      throw new ReponseTropLongue(maxOctets);
    }
    morceaux.push(value);
  }
  return Buffer.concat(morceaux, total).toString("utf8");
}
