/**
 * Who may read the metrics. A program on this machine needs nothing (its Host must still
 * name the server, as for every read); any other machine must present the token set at
 * install as `Authorization: Bearer <token>`, compared in constant time. Without a token
 * set, no other machine may read them.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { type DemandeEcran, estBouclage, peutLire } from "../acces/accesEcran";

/** The expected token, kept as its digest so that every comparison takes the same time. */
export class JetonMetriques {
  readonly #empreinte: Buffer;

  constructor(jeton: string) {
    this.#empreinte = empreinte(jeton);
  }

  /** Whether an Authorization header carries this token. */
  accepte(autorisation: string | undefined): boolean {
    const m = /^Bearer +(\S+) *$/i.exec(autorisation ?? "");
    // Both sides are digests of the same length: neither the token's length nor its first
    // differing byte changes the time the comparison takes.
    return m !== null && timingSafeEqual(empreinte(m[1] as string), this.#empreinte);
  }

  // Never in a log line nor a serialisation.
  toJSON(): string {
    return "[jeton]";
  }
}

function empreinte(texte: string): Buffer {
  return createHash("sha256").update(texte, "utf8").digest();
}

/** A token's form: a bearer token's characters, long enough not to be guessed. */
export const LONGUEUR_MIN_JETON = 16;
const LONGUEUR_MAX_JETON = 4096;
const FORME_JETON = /^[A-Za-z0-9._~+/-]+=*$/;

/** Why a token's text cannot serve, or undefined when it can. */
export function defautJeton(jeton: string): string | undefined {
  if (jeton.length < LONGUEUR_MIN_JETON) {
    return `jeton des métriques trop court (au moins ${LONGUEUR_MIN_JETON} caractères)`;
  }
  if (jeton.length > LONGUEUR_MAX_JETON) return "jeton des métriques trop long";
  if (!FORME_JETON.test(jeton)) {
    return "jeton des métriques invalide (lettres, chiffres et « -._~+/ » seulement)";
  }
  return undefined;
}

export type AccesMetriques = "permis" | "refuse";

export function accesMetriques(
  demande: DemandeEcran,
  autorisation: string | undefined,
  jeton: JetonMetriques | undefined,
): AccesMetriques {
  // A right token is the proof: the Host a far Prometheus uses (a name on a VPN, say) is
  // then its own business.
  if (jeton?.accepte(autorisation)) return "permis";
  return estBouclage(demande.adresseDistante) && peutLire(demande) ? "permis" : "refuse";
}
