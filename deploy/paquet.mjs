// The update package the store serves: one file holding the release archive and the maker's
// signature over the archive's SHA-256.
//   bytes 0-7    "NUMPKG01"
//   bytes 8-15   the archive's length in bytes, unsigned 64-bit big-endian (tells a cut
//                download from a wrong signature; not trusted for anything else)
//   bytes 16-79  Ed25519 signature (64 bytes) of the 32-byte SHA-256 digest of the archive
//   bytes 80-    the archive (numora-<version>.tar.gz, as `npm run release` makes it)
import { createHash, createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  openSync,
  readSync,
} from "node:fs";
import { pipeline } from "node:stream/promises";

export const MAGIE = Buffer.from("NUMPKG01", "ascii");
export const TAILLE_SIGNATURE = 64;
export const TAILLE_ENTETE = MAGIE.length + 8 + TAILLE_SIGNATURE;

/** Signs an archive's bytes with a private key (PEM): the package's bytes. */
export function signerArchive(archive, clePriveePem) {
  const cle = createPrivateKey(clePriveePem);
  if (cle.asymmetricKeyType !== "ed25519")
    throw new Error("la clé privée n'est pas une clé Ed25519");
  const empreinte = createHash("sha256").update(archive).digest();
  const longueur = Buffer.alloc(8);
  longueur.writeBigUInt64BE(BigInt(archive.length));
  return Buffer.concat([MAGIE, longueur, sign(null, empreinte, cle), archive]);
}

/** The public keys of a PEM file; it may hold several (the current key and the next one). */
export function lireClesPubliques(pem) {
  const blocs = pem.match(/-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g) ?? [];
  return blocs
    .map((bloc) => createPublicKey(bloc))
    .filter((c) => c.asymmetricKeyType === "ed25519");
}

/** The header's signature, or undefined when the file is no whole package. */
function lireEntete(chemin) {
  const fd = openSync(chemin, "r");
  try {
    const entete = Buffer.alloc(TAILLE_ENTETE);
    const lus = readSync(fd, entete, 0, TAILLE_ENTETE, 0);
    if (lus < TAILLE_ENTETE || !entete.subarray(0, MAGIE.length).equals(MAGIE)) return undefined;
    const longueur = entete.readBigUInt64BE(MAGIE.length);
    if (BigInt(fstatSync(fd).size - TAILLE_ENTETE) !== longueur) return undefined;
    return entete.subarray(MAGIE.length + 8);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks a package file and copies its archive to `sortie` when the signature holds for one
 * of `cles`. Gives "format" (no package, or cut short), "signature" (no key signed it) or "ok".
 */
export async function extraireArchiveSignee(chemin, cles, sortie) {
  const signature = lireEntete(chemin);
  if (!signature) return "format";
  const hache = createHash("sha256");
  const ecriture = createWriteStream(sortie, { mode: 0o600 });
  await pipeline(
    createReadStream(chemin, { start: TAILLE_ENTETE }),
    async function* (source) {
      for await (const morceau of source) {
        hache.update(morceau);
        yield morceau;
      }
    },
    ecriture,
  );
  const empreinte = hache.digest();
  return cles.some((cle) => verify(null, empreinte, cle, signature)) ? "ok" : "signature";
}
