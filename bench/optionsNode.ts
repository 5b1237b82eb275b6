/**
 * The node options the box runs the host with, read from the unit that starts it there, so
 * that the bench measures the host as the box runs it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

const UNITE = join(import.meta.dirname, "..", "deploy", "numora.service");

export function optionsNodeDuService(unite = UNITE): string {
  // systemd's quoted form: the whole assignment between double quotes.
  const m = /^Environment="?NODE_OPTIONS=([^"\n]*)"?$/m.exec(readFileSync(unite, "utf8"));
  return m?.[1]?.trim() ?? "";
}
