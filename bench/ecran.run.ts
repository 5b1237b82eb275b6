/*
 * Runs the screen bench in a fresh temporary folder and prints its result as JSON, removing the
 * folder even on failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchEcran } from "./ecran";

const dossier = mkdtempSync(join(tmpdir(), "numora-bench-ecran-"));
try {
  const r = await benchEcran(dossier);
  console.log(r ? JSON.stringify(r, null, 2) : "Chromium introuvable: mesures de l'écran ignorées");
} finally {
  rmSync(dossier, { recursive: true, force: true });
}
