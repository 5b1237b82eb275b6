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
import { type EtatSession, estBouclage } from "./accesEcran";

export const CLE_CODE_INSTALLATEUR = "numora.codeInstallateur";
export const DUREE_SESSION_MS = 30 * 60_000;

/** How many wrong codes the host takes, and what it keeps in memory, whatever the network sends. */
export interface BornesInstallateur {
  /** wrong codes in a row from one address before it is locked out */
  essaisAvantVerrou: number;
  dureeVerrouMs: number;
  /** wrong codes from every remote address together within `fenetreEchecsMs`… */
  echecsGlobauxMax: number;
  /** …after which every remote code waits this long */
  fenetreEchecsMs: number;
  /** addresses whose wrong codes are counted; a locked one is never forgotten early */
  adressesSuiviesMax: number;
  sessionsMax: number;
}

export const BORNES_INSTALLATEUR: BornesInstallateur = {
  essaisAvantVerrou: 5,
  dureeVerrouMs: 5 * 60_000,
  echecsGlobauxMax: 20,
  fenetreEchecsMs: 10 * 60_000,
  adressesSuiviesMax: 1024,
  sessionsMax: 64,
};
export const DUREE_VERROU_MS = BORNES_INSTALLATEUR.dureeVerrouMs;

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
  /** each defaults to `BORNES_INSTALLATEUR` */
  bornes?: Partial<BornesInstallateur>;
}

interface Session {
  fin: number;
  /** the address that gave the code: the cookie is worth nothing elsewhere */
  adresse: string;
}

export class CodeInstallateur {
  readonly #kv: MagasinCleValeur;
  readonly #maintenant: Maintenant;
  readonly #aleatoire: (octets: number) => Buffer;
  readonly #bornes: BornesInstallateur;
  #stocke: Promise<CodeStocke | undefined> | undefined;
  /** digest of the token → its session */
  readonly #sessions = new Map<string, Session>();
  /** digests of tokens that have ended, so that an old cookie is told from a forged one */
  readonly #expirees = new Set<string>();
  /** unlocked address → wrong codes in a row; the first entry is the one that failed longest ago */
  readonly #comptes = new Map<string, number>();
  /** locked address → end of its lockout; locks all last as long, so the first ends first */
  readonly #verrous = new Map<string, number>();
  /** times of the wrong codes from remote addresses within the last window */
  #echecsRecents: number[] = [];
  /** end of the lockout of every remote address */
  #verrouGlobal = 0;
  #file: Promise<void> = Promise.resolve();

  constructor(options: OptionsCodeInstallateur) {
    this.#kv = options.kv;
    this.#maintenant = options.maintenant ?? maintenantSysteme;
    this.#aleatoire = options.aleatoire ?? randomBytes;
    this.#bornes = { ...BORNES_INSTALLATEUR, ...options.bornes };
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
    this.#borner(this.#expirees, this.#bornes.sessionsMax);
  }

  /**
   * How long a code from `adresse` must still wait, 0 when it may be tried. The screen of
   * this machine never waits: it needs no code, and whatever runs here drives the display.
   */
  verrouilleePour(adresse: string): number {
    if (estBouclage(adresse)) return 0;
    const maintenant = this.#maintenant();
    this.#libererVerrous(maintenant);
    const finVerrou = this.#verrous.get(adresse) ?? 0;
    if (finVerrou > maintenant) return finVerrou - maintenant;
    if (this.#verrouGlobal > maintenant) return this.#verrouGlobal - maintenant;
    // Every tracked address is locked: a new one is too, rather than one of them forgotten.
    if (!this.#comptes.has(adresse) && this.#verrous.size >= this.#bornes.adressesSuiviesMax) {
      const premiere = this.#verrous.values().next().value ?? maintenant;
      return Math.max(1, premiere - maintenant);
    }
    return 0;
  }

  /**
   * Checks a code typed on the screen at `adresse`; the right one opens a session bound to
   * that address. Checks run one at a time, so that tries sent together still meet the
   * lockouts.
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
    this.#comptes.delete(adresse);
    return this.#nouvelleSession(adresse);
  }

  #echec(adresse: string): ResultatCode {
    if (estBouclage(adresse)) return { ok: false, motif: "faux" };
    const maintenant = this.#maintenant();
    const global = this.#echecGlobal(maintenant);
    const nombre = (this.#comptes.get(adresse) ?? 0) + 1;
    this.#comptes.delete(adresse);
    const { essaisAvantVerrou, dureeVerrouMs } = this.#bornes;
    if (nombre >= essaisAvantVerrou) {
      this.#verrous.set(adresse, maintenant + dureeVerrouMs);
      journal.avertir(
        `Ecran ${adresse} verrouille ${dureeVerrouMs / 60_000} min apres ${essaisAvantVerrou} codes installateur faux`,
      );
    } else {
      this.#comptes.set(adresse, nombre);
    }
    this.#bornerAdresses();
    const attente = Math.max(global, this.#verrous.get(adresse) ?? 0) - maintenant;
    return attente > 0
      ? { ok: false, motif: "verrouille", reessayerDansMs: attente }
      : { ok: false, motif: "faux" };
  }

  /** Counts a wrong code against the budget of every address; the end of the global lock. */
  #echecGlobal(maintenant: number): number {
    const { echecsGlobauxMax, fenetreEchecsMs } = this.#bornes;
    this.#echecsRecents = this.#echecsRecents.filter((t) => t > maintenant - fenetreEchecsMs);
    this.#echecsRecents.push(maintenant);
    if (this.#echecsRecents.length < echecsGlobauxMax) return 0;
    // The count starts again after the lock, which ends one window after the budget ran out.
    this.#echecsRecents = [];
    this.#verrouGlobal = maintenant + fenetreEchecsMs;
    journal.avertir(
      `Codes installateur refuses a tout ecran distant pendant ${fenetreEchecsMs / 60_000} min apres ${echecsGlobauxMax} codes faux en ${fenetreEchecsMs / 60_000} min`,
    );
    return this.#verrouGlobal;
  }

  /** Locks that have run out are dropped: those addresses count from nothing again. */
  #libererVerrous(maintenant: number): void {
    for (const [adresse, fin] of this.#verrous) {
      if (fin > maintenant) break;
      this.#verrous.delete(adresse);
    }
  }

  /** Past the bound, the oldest unlocked addresses go; a locked one stays until its end. */
  #bornerAdresses(): void {
    for (const adresse of this.#comptes.keys()) {
      if (this.#comptes.size + this.#verrous.size <= this.#bornes.adressesSuiviesMax) break;
      this.#comptes.delete(adresse);
    }
  }

  #nouvelleSession(adresse: string): ResultatCode {
    const maintenant = this.#maintenant();
    this.#purger(maintenant);
    const jeton = this.#aleatoire(OCTETS_JETON).toString("base64url");
    const expire = maintenant + DUREE_SESSION_MS;
    this.#sessions.set(digest(jeton), { fin: expire, adresse });
    this.#borner(this.#sessions, this.#bornes.sessionsMax);
    return { ok: true, jeton, expire };
  }

  /** What the token, sent from `adresse`, is worth now; a session past its end is dropped. */
  session(jeton: string | undefined, adresse: string): EtatSession {
    if (jeton === undefined || jeton === "") return "aucune";
    const d = digest(jeton);
    const s = this.#sessions.get(d);
    if (s === undefined) return this.#expirees.has(d) ? "expiree" : "forgee";
    if (s.fin <= this.#maintenant()) {
      this.#terminer(d);
      return "expiree";
    }
    return s.adresse === adresse ? "valide" : "ailleurs";
  }

  /** The time left in a valid session, else undefined. */
  resteSession(jeton: string | undefined, adresse: string): number | undefined {
    if (jeton === undefined || this.session(jeton, adresse) !== "valide") return undefined;
    const s = this.#sessions.get(digest(jeton));
    return s === undefined ? undefined : s.fin - this.#maintenant();
  }

  /** Ends the session of the token when it is the one `adresse` opened; true if it was. */
  fermerSession(jeton: string | undefined, adresse: string): boolean {
    if (jeton === undefined || this.session(jeton, adresse) !== "valide") return false;
    this.#terminer(digest(jeton));
    return true;
  }

  #terminer(d: string): void {
    this.#sessions.delete(d);
    this.#expirees.add(d);
    this.#borner(this.#expirees, this.#bornes.sessionsMax);
  }

  #purger(maintenant: number): void {
    for (const [d, s] of this.#sessions) {
      if (s.fin <= maintenant) {
        this.#sessions.delete(d);
        this.#expirees.add(d);
      }
    }
    this.#borner(this.#expirees, this.#bornes.sessionsMax);
  }

  /** Drops the oldest entries past `max` (a Map and a Set keep insertion order). */
  #borner(collection: Map<string, unknown> | Set<string>, max: number): void {
    for (const cle of collection.keys()) {
      if (collection.size <= max) break;
      collection.delete(cle);
    }
  }
}
