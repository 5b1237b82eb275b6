/*
 * Runs the raw-write bench, then the notification bench, in one temporary directory and prints
 * their figures.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchEcrituresBrutes, benchNotification } from "./base";

const dossier = mkdtempSync(join(tmpdir(), "numora-bench-base-"));
try {
  const parSeconde = await benchEcrituresBrutes(dossier);
  console.log(`ecritures brutes: ${parSeconde.toFixed(0)} transactions/s`);
  const { medianeMs, p99Ms } = await benchNotification(dossier);
  console.log(
    `notification (500 commandes): mediane ${medianeMs.toFixed(3)} ms, p99 ${p99Ms.toFixed(3)} ms`,
  );
} finally {
  // Runs even when a bench throws, so no database file stays behind.
  rmSync(dossier, { recursive: true, force: true });
}
