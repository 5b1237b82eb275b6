import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The folder holding the application's package.json, found upwards from this module: the
 * checkout when the host runs from its sources (src/host/…), the checkout or the unpacked
 * release when it runs built (dist/host/main.js, one bundle whose modules share one URL).
 */
export function racineApplication(depuis: string = import.meta.url): string {
  let dossier = path.dirname(fileURLToPath(depuis));
  for (;;) {
    if (existsSync(path.join(dossier, "package.json"))) return dossier;
    const parent = path.dirname(dossier);
    if (parent === dossier) return path.dirname(fileURLToPath(depuis));
    dossier = parent;
  }
}
