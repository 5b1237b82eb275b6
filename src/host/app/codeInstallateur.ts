/**
 * The installer code and the sessions it opens on screens of other machines. The code is
 * kept only as a salted scrypt hash in the key-value store; a session is a random token the
 * page holds in a cookie, kept here only as its SHA-256 digest. Time comes from the clock
 * given: an expiry or a lockout is a comparison, never a timer.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import { MOTIF_CODE_INSTALLATEUR } from "../../common/codeInstallateur";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { maintenantSysteme } from "../platform/minuteur";
import type { EtatSession } from "./accesEcran";

export const CLE_CODE_INSTALLATEUR = "numora.codeInstallateur";
export const DUREE_SESSION_MS = 30 * 60_000;
const ESSAIS_AVANT_VERROU = 5;
export const DUREE_VERROU_MS = 5 * 60_000;
/** Bounds of what is held in memory, whatever the network sends. */
const SESSIONS_MAX = 64;
const ADRESSES_SUIVIES_MAX = 1024;

const OCTETS_SEL = 16;
const OCTETS_EMPREINTE = 32;
const OCTETS_JETON = 32;
/** scrypt's cost (2^14, its default): a few tens of milliseconds per try on a small box. */
const COUT_SCRYPT = 16_384;

interface CodeStocke {
  sel: string;
  empreinte: string;
  cout: number;
}

function deriver(code: string, sel: Buffer, cout: number): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    scrypt(code, sel, OCTETS_EMPREINTE, { N: cout }, (erreur, cle) =>
      erreur ? rejeter(erreur) : resoudre(cle),
    );
  });
}

function lireCodeStocke(texte: string | undefined): CodeStocke | undefined {
  if (texte === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(texte);
    if (typeof v !== "object" || v === null) return undefined;
    const { sel, empreinte, cout } = v as Record<string, unknown>;
    const hex = (x: unknown) => typeof x === "string" && /^[0-9a-f]{2,128}$/.test(x);
    if (!hex(sel) || !hex(empreinte)) return undefined;
    if (cout !== COUT_SCRYPT) return undefined;
    return { sel: sel as string, empreinte: empreinte as string, cout };
  } catch {
    return undefined;
  }
}

function digest(jeton: string): string {
  return createHash("sha256").update(jeton).digest("hex");
}

export type ResultatCode =
  | { ok: true; jeton: string; expire: number }
  | { ok: false; motif: "absent" | "faux" | "verrouille"; reessayerDansMs?: number };

/** A wrong code or a malformed one: the text is the answer's `erreur`. */
export class CodeInvalide extends Error {}

export interface OptionsCodeInstallateur {
  kv: MagasinCleValeur;
  maintenant?: Maintenant;
  /** random bytes; the system's by default */
  aleatoire?: (octets: number) => Buffer;
}

export class CodeInstallateur {
  readonly #kv: MagasinCleValeur;
  readonly #maintenant: Maintenant;
  readonly #aleatoire: (octets: number) => Buffer;
  #stocke: Promise<CodeStocke | undefined> | undefined;
  /** digest of the token → end of the session */
  readonly #sessions = new Map<string, number>();
  /** digests of tokens that have expired, so that an old cookie is told from a forged one */
  readonly #expirees = new Set<string>();
  /** address → wrong codes in a row and the end of its lockout */
  readonly #echecs = new Map<string, { nombre: number; jusquA: number }>();
  #file: Promise<void> = Promise.resolve();

  constructor(options: OptionsCodeInstallateur) {
    this.#kv = options.kv;
    this.#maintenant = options.maintenant ?? maintenantSysteme;
    this.#aleatoire = options.aleatoire ?? randomBytes;
  }

  #charger(): Promise<CodeStocke | undefined> {
    this.#stocke ??= this.#kv.lire(CLE_CODE_INSTALLATEUR).then(lireCodeStocke, (erreur) => {
      journal.erreur("Code installateur illisible:", erreur);
      this.#stocke = undefined;
      return undefined;
    });
    return this.#stocke;
  }

  async estDefini(): Promise<boolean> {
    return (await this.#charger()) !== undefined;
  }

  /** Sets a new code (6 to 8 digits); every open session ends with the old one. */
  async definir(code: string): Promise<void> {
    if (!MOTIF_CODE_INSTALLATEUR.test(code)) {
      throw new CodeInvalide("Le code doit compter de 6 à 8 chiffres.");
    }
    const sel = this.#aleatoire(OCTETS_SEL);
    const empreinte = await deriver(code, sel, COUT_SCRYPT);
    const stocke: CodeStocke = {
      sel: sel.toString("hex"),
      empreinte: empreinte.toString("hex"),
      cout: COUT_SCRYPT,
    };
    await this.#kv.ecrire(CLE_CODE_INSTALLATEUR, JSON.stringify(stocke));
    this.#stocke = Promise.resolve(stocke);
    for (const d of this.#sessions.keys()) this.#expirees.add(d);
    this.#sessions.clear();
    this.#borner(this.#expirees, SESSIONS_MAX);
  }

  /** How long the address must still wait, 0 when it may try. */
  verrouilleePour(adresse: string): number {
    const e = this.#echecs.get(adresse);
    return e ? Math.max(0, e.jusquA - this.#maintenant()) : 0;
  }

  /**
   * Checks a code typed on the screen at `adresse`; the right one opens a session. Checks
   * run one at a time, so that tries sent together still meet the lockout after five.
   */
  ouvrirSession(adresse: string, code: string): Promise<ResultatCode> {
    const resultat = this.#file.then(() => this.#verifier(adresse, code));
    this.#file = resultat.then(
      () => undefined,
      () => undefined,
    );
    return resultat;
  }

  async #verifier(adresse: string, code: string): Promise<ResultatCode> {
    const attente = this.verrouilleePour(adresse);
    if (attente > 0) return { ok: false, motif: "verrouille", reessayerDansMs: attente };
    const stocke = await this.#charger();
    if (!stocke) return { ok: false, motif: "absent" };
    // A text that cannot be a code still costs a derivation, so that timing tells nothing.
    const attendu = Buffer.from(stocke.empreinte, "hex");
    const calcule = await deriver(code.slice(0, 64), Buffer.from(stocke.sel, "hex"), stocke.cout);
    const juste =
      MOTIF_CODE_INSTALLATEUR.test(code) &&
      calcule.length === attendu.length &&
      timingSafeEqual(calcule, attendu);
    if (!juste) return this.#echec(adresse);
    this.#echecs.delete(adresse);
    return this.#nouvelleSession();
  }

  #echec(adresse: string): ResultatCode {
    const maintenant = this.#maintenant();
    const avant = this.#echecs.get(adresse);
    // After a lockout has run out, the count starts again.
    const nombre = (avant && avant.jusquA === 0 ? avant.nombre : 0) + 1;
    if (nombre >= ESSAIS_AVANT_VERROU) {
      this.#echecs.delete(adresse);
      this.#echecs.set(adresse, { nombre: 0, jusquA: maintenant + DUREE_VERROU_MS });
      journal.avertir(
        `Ecran ${adresse} verrouille ${DUREE_VERROU_MS / 60_000} min apres ${ESSAIS_AVANT_VERROU} codes installateur faux`,
      );
      this.#borner(this.#echecs, ADRESSES_SUIVIES_MAX);
      return { ok: false, motif: "verrouille", reessayerDansMs: DUREE_VERROU_MS };
    }
    this.#echecs.delete(adresse);
    this.#echecs.set(adresse, { nombre, jusquA: 0 });
    this.#borner(this.#echecs, ADRESSES_SUIVIES_MAX);
    return { ok: false, motif: "faux" };
  }

  #nouvelleSession(): ResultatCode {
    const maintenant = this.#maintenant();
    this.#purger(maintenant);
    const jeton = this.#aleatoire(OCTETS_JETON).toString("base64url");
    const expire = maintenant + DUREE_SESSION_MS;
    this.#sessions.set(digest(jeton), expire);
    this.#borner(this.#sessions, SESSIONS_MAX);
    return { ok: true, jeton, expire };
  }

  /** What the token is worth now; a session past its end is dropped. */
  session(jeton: string | undefined): EtatSession {
    if (jeton === undefined || jeton === "") return "aucune";
    const d = digest(jeton);
    const fin = this.#sessions.get(d);
    if (fin === undefined) return this.#expirees.has(d) ? "expiree" : "forgee";
    if (fin > this.#maintenant()) return "valide";
    this.#sessions.delete(d);
    this.#expirees.add(d);
    this.#borner(this.#expirees, SESSIONS_MAX);
    return "expiree";
  }

  /** The time left in a valid session, else undefined. */
  resteSession(jeton: string | undefined): number | undefined {
    if (this.session(jeton) !== "valide" || jeton === undefined) return undefined;
    const fin = this.#sessions.get(digest(jeton));
    return fin === undefined ? undefined : fin - this.#maintenant();
  }

  #purger(maintenant: number): void {
    for (const [d, fin] of this.#sessions) {
      if (fin <= maintenant) {
        this.#sessions.delete(d);
        this.#expirees.add(d);
      }
    }
    this.#borner(this.#expirees, SESSIONS_MAX);
  }

  /** Drops the oldest entries past `max` (a Map and a Set keep insertion order). */
  #borner(collection: Map<string, unknown> | Set<string>, max: number): void {
    for (const cle of collection.keys()) {
      if (collection.size <= max) break;
      collection.delete(cle);
    }
  }
}
