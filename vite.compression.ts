import { readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { EXTENSIONS_COMPRESSEES } from "./src/common/fichiersCompresses.ts";

/** Smaller files gain less than the headers cost. */
const TAILLE_MIN = 1024;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside each given file of `dossier`
 * where it is smaller, so that the host never compresses anything while serving.
 */
export function compresserFichiers(dossier: string, noms: Iterable<string>): string[] {
  const ecrits: string[] = [];
  for (const nom of noms) {
    if (!EXTENSIONS_COMPRESSEES.has(extname(nom).toLowerCase())) continue;
    const chemin = join(dossier, nom);
    if (statSync(chemin).size < TAILLE_MIN) continue;
    const octets = readFileSync(chemin);
    const copies: Array<[string, Buffer]> = [
      [".br", brotliCompressSync(octets, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [".gz", gzipSync(octets, { level: 9 })],
    ];
    for (const [suffixe, compresse] of copies) {
      if (compresse.length >= octets.length * 0.95) continue;
      writeFileSync(chemin + suffixe, compresse);
      ecrits.push(nom + suffixe);
    }
  }
  return ecrits;
}

/** After the screen's build is written: its compressed copies, beside the files. */
export function compressionEcran(): Plugin {
  return {
    name: "numora-compression-ecran",
    apply: "build",
    writeBundle(options, bundle) {
      if (options.dir) compresserFichiers(options.dir, Object.keys(bundle));
    },
  };
}
