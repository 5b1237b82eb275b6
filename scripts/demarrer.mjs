#!/usr/bin/env node
// Builds the screen when its build is missing or older than its sources, then runs the host.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
const sortie = join(racine, "dist", "screen", "index.html");

/**
 * Newest modification time of the files at any depth, in milliseconds; 0 when there are none.
 */
function plusRecent(dossier) {
  let max = 0;
  for (const nom of readdirSync(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, nom.name);
    const t = nom.isDirectory() ? plusRecent(chemin) : statSync(chemin).mtimeMs;
    if (t > max) max = t;
  }
  return max;
}

function ecranAJour() {
  if (!existsSync(sortie)) return false;
  const construit = statSync(sortie).mtimeMs;
  const sources = Math.max(
    plusRecent(join(racine, "src", "screen")),
    plusRecent(join(racine, "src", "common")),
    plusRecent(join(racine, "assets")),
  );
  return construit >= sources;
}

// Without the screen's sources there is nothing to build, and the host starts directly.
if (existsSync(join(racine, "src", "screen", "index.html")) && !ecranAJour()) {
  console.log("Construction de l'écran...");
  const r = spawnSync(
    process.execPath,
    [join(racine, "node_modules", "vite", "bin", "vite.js"), "build"],
    {
      cwd: racine,
      stdio: "inherit",
    },
  );
  // `status` is null when the build was killed by a signal or could not start; that counts as
  // failure 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const tsx = join(racine, "node_modules", "tsx", "dist", "cli.mjs");
/**
 * Started asynchronously so this process stays free to relay signals; the command's own arguments
 * are passed on to the host.
 */
const hote = spawn(
  process.execPath,
  [tsx, join(racine, "src", "host", "main.ts"), ...process.argv.slice(2)],
  {
    cwd: racine,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => hote.kill(signal));
// Exits only once the host has, with its code; a host ended by a signal has a null code and gives
// 1.
hote.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
