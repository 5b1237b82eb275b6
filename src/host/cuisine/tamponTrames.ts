import { journal } from "../../common/journal";
import { CompteurUtf16 } from "./compteurUtf16";

/** Longest unfinished line kept per connection, in characters (UTF-16 code units). */
export const PLAFOND_TAMPON = 65536;
/**
 * Most bytes an unfinished line within the ceiling can take: UTF-8 spends at most three bytes
 * per UTF-16 code unit, plus a character not yet complete. No connection holds more.
 */
export const PLAFOND_TAMPON_OCTETS = 3 * PLAFOND_TAMPON + 3;
/** First room given to an unfinished line; it doubles as the line grows. */
const CAPACITE_INITIALE = 256;
/** A line's room up to this size is kept for the next line rather than given back. */
const CAPACITE_GARDEE = 4096;

const LF = 0x0a;
const decodeur = new TextDecoder("utf-8");

function enOctets(morceau: Uint8Array | string): Buffer {
  if (typeof morceau === "string") return Buffer.from(morceau, "utf8");
  return Buffer.isBuffer(morceau)
    ? morceau
    : Buffer.from(morceau.buffer, morceau.byteOffset, morceau.byteLength);
}

/**
 * Splits one connection's byte stream into lines of text. The unfinished tail is kept as
 * bytes in one compact buffer (a chunk of one byte costs one byte, not an object), is decoded
 * only when its line feed arrives, and is bounded: a peer that never sends a line feed
 * cannot make us hold more than `PLAFOND_TAMPON_OCTETS`.
 */
export class TamponTrames {
  private octets: Buffer | undefined;
  private longueur = 0;
  /** UTF-16 code units of the tail once decoded, a character still incomplete left out. */
  private unites = 0;
  private readonly compteur = new CompteurUtf16();

  /** `surAbandon`: a tail dropped for its length (the line it was is lost) */
  constructor(private readonly surAbandon: () => void = () => {}) {}

  /** Bytes of memory the tail holds now (its room, used or not). */
  get octetsRetenus(): number {
    return this.octets?.length ?? 0;
  }

  /**
   * The complete lines that this chunk finished, in order, trimmed, empty ones dropped.
   * Text chunks are taken as their UTF-8 bytes.
   */
  ajouter(morceau: Uint8Array | string): string[] {
    const octets = enOctets(morceau);
    let fin = octets.indexOf(LF);
    if (fin < 0) {
      this.garder(octets);
      return [];
    }
    const lignes: string[] = [];
    let debut = 0;
    while (fin >= 0) {
      const ligne = this.ligne(octets.subarray(debut, fin)).trim();
      if (ligne !== "") lignes.push(ligne);
      debut = fin + 1;
      fin = octets.indexOf(LF, debut);
    }
    // A line feed ends any character under way: the new tail counts from zero.
    this.compteur.reinitialiser();
    this.unites = 0;
    this.garder(octets.subarray(debut));
    return lignes;
  }

  /** The tail and these bytes, decoded as one line; the tail is then empty. */
  private ligne(suite: Buffer): string {
    if (this.longueur === 0) return decodeur.decode(suite);
    const tete = (this.octets as Buffer).subarray(0, this.longueur);
    const texte = decodeur.decode(suite.length === 0 ? tete : Buffer.concat([tete, suite]));
    this.vider();
    return texte;
  }

  private garder(suite: Buffer): void {
    if (suite.length === 0) return;
    this.unites += this.compteur.compter(suite);
    if (this.unites > PLAFOND_TAMPON || this.longueur + suite.length > PLAFOND_TAMPON_OCTETS) {
      journal.avertir(`Tampon TCP vide: ${this.unites} caracteres sans fin de ligne`);
      this.abandonner(suite);
      this.surAbandon();
      return;
    }
    this.placer(suite);
  }

  /** Drops the tail, all but the bytes of a character still incomplete. */
  private abandonner(suite: Buffer): void {
    const attente = this.compteur.enAttente;
    const garde = Buffer.alloc(attente);
    for (let i = 1; i <= attente; i++) {
      const j = suite.length - i;
      garde[attente - i] = j >= 0 ? (suite[j] as number) : (this.octets?.[this.longueur + j] ?? 0);
    }
    this.vider();
    this.unites = 0;
    this.placer(garde);
  }

  private placer(suite: Buffer): void {
    if (suite.length === 0) return;
    const besoin = this.longueur + suite.length;
    if (!this.octets || this.octets.length < besoin) {
      let capacite = this.octets?.length ?? CAPACITE_INITIALE;
      while (capacite < besoin) capacite *= 2;
      // Its own memory, not a slice of a shared pool that a long-lived tail would pin.
      const plus = Buffer.allocUnsafeSlow(Math.min(capacite, PLAFOND_TAMPON_OCTETS));
      this.octets?.copy(plus, 0, 0, this.longueur);
      this.octets = plus;
    }
    suite.copy(this.octets, this.longueur);
    this.longueur = besoin;
  }

  private vider(): void {
    if (this.octets && this.octets.length > CAPACITE_GARDEE) this.octets = undefined;
    this.longueur = 0;
  }
}
