import { closeSync, openSync, readSync } from "node:fs";

/** A secret file is a short text: past this it is not one (a device, a wrong path). */
const TAILLE_MAX_OCTETS = 8192;

/**
 * A secret kept in a file (a systemd credential, say), without the white space around it.
 * Fails on an unreadable file or one longer than a secret; the error never holds the text.
 */
export function lireFichierSecret(chemin: string): string {
  const fd = openSync(chemin, "r");
  try {
    const tampon = Buffer.alloc(TAILLE_MAX_OCTETS + 1);
    let lus = 0;
    for (;;) {
      const n = readSync(fd, tampon, lus, tampon.length - lus, null);
      if (n === 0) break;
      lus += n;
      if (lus > TAILLE_MAX_OCTETS)
        throw new Error(`fichier de plus de ${TAILLE_MAX_OCTETS} octets`);
    }
    return tampon.subarray(0, lus).toString("utf8").trim();
  } finally {
    closeSync(fd);
  }
}
