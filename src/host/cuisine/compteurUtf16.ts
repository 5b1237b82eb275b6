/**
 * Counts the UTF-16 code units that a streaming UTF-8 decoder (WHATWG, invalid bytes as
 * U+FFFD) gives for a byte stream, without making the text. A character split between
 * chunks is counted once complete; its bytes so far are `enAttente`.
 */
export class CompteurUtf16 {
  private attendus = 0;
  private vus = 0;
  private bas = 0x80;
  private haut = 0xbf;

  /** Bytes of a character begun and not yet complete. */
  get enAttente(): number {
    return this.attendus === 0 ? 0 : this.vus + 1;
  }

  /** Code units completed by these bytes. */
  compter(octets: Uint8Array): number {
    let unites = 0;
    for (let i = 0; i < octets.length; i++) {
      const octet = octets[i] as number;
      if (this.attendus === 0) {
        unites += this.debut(octet);
        continue;
      }
      if (octet < this.bas || octet > this.haut) {
        // The sequence is cut short: one U+FFFD, and this byte starts afresh.
        this.reinitialiser();
        unites += 1 + this.debut(octet);
        continue;
      }
      this.bas = 0x80;
      this.haut = 0xbf;
      this.vus += 1;
      if (this.vus === this.attendus) {
        // Four-byte sequences are the characters past U+FFFF: a surrogate pair.
        unites += this.attendus === 3 ? 2 : 1;
        this.attendus = 0;
        this.vus = 0;
      }
    }
    return unites;
  }

  reinitialiser(): void {
    this.attendus = 0;
    this.vus = 0;
    this.bas = 0x80;
    this.haut = 0xbf;
  }

  /** A byte with no sequence under way: the units it completes at once (0 when it opens one). */
  private debut(octet: number): number {
    if (octet <= 0x7f) return 1;
    if (octet >= 0xc2 && octet <= 0xdf) {
      this.attendus = 1;
    } else if (octet >= 0xe0 && octet <= 0xef) {
      if (octet === 0xe0) this.bas = 0xa0;
      if (octet === 0xed) this.haut = 0x9f;
      this.attendus = 2;
    } else if (octet >= 0xf0 && octet <= 0xf4) {
      if (octet === 0xf0) this.bas = 0x90;
      if (octet === 0xf4) this.haut = 0x8f;
      this.attendus = 3;
    } else {
      return 1;
    }
    return 0;
  }
}
