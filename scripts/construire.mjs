#!/usr/bin/env node
// `npm run build`: the host bundled to plain JavaScript (dist/host) and the screen in
// production mode (dist/screen). With --si-perime only what is older than its sources is
// built again; `npm start` uses it, and skips the screen when asked only for the help.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sousVerrou } from "./verrou.mjs";

export const RACINE = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SORTIE_HOTE = join(RACINE, "dist", "host", "main.js");
/** The kiosk that runs beside the host under systemd (deploy/numora-kiosque.service). */
export const SORTIE_KIOSQUE = join(RACINE, "dist", "host", "kiosque.js");
export const SORTIE_ECRAN = join(RACINE, "dist", "screen", "index.html");
/** Written after a build: a build older than this scheme (say a development one) is redone. */
const TEMOIN = join(RACINE, "dist", "construction.json");
const SCHEMA = { hote: "esbuild-bundle-2", ecran: "production-2" };
/** Held while a build runs. */
const VERROU = join(RACINE, "dist", ".construction");

const ENTREES_HOTE = ["src/host", "src/common", "scripts/construire.mjs"];
const ENTREES_ECRAN = [
  "src/screen",
  "src/common",
  "assets",
  "vite.config.ts",
  "vite.compression.ts",
  "vite.construction.ts",
  "scripts/construire.mjs",
];

function plusRecent(chemin) {
  if (!existsSync(chemin)) return 0;
  const info = statSync(chemin);
  if (!info.isDirectory()) return info.mtimeMs;
  let max = info.mtimeMs;
  for (const nom of readdirSync(chemin)) {
    const t = plusRecent(join(chemin, nom));
    if (t > max) max = t;
  }
  return max;
}

function lireTemoin() {
  try {
    return JSON.parse(readFileSync(TEMOIN, "utf8"));
  } catch {
    return {};
  }
}

function aJour(partie, sortie, entrees) {
  if (!existsSync(sortie) || lireTemoin()[partie] !== SCHEMA[partie]) return false;
  const sources = Math.max(...entrees.map((e) => plusRecent(join(RACINE, e))));
  return statSync(sortie).mtimeMs >= sources;
}

function noterTemoin(partie) {
  writeFileSync(TEMOIN, `${JSON.stringify({ ...lireTemoin(), [partie]: SCHEMA[partie] })}\n`);
}

/**
 * One file per program (the host, the kiosk beside it), ES module, Node 20; every package
 * stays an import of node_modules.
 */
export async function construireHote() {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [
      join(RACINE, "src", "host", "main.ts"),
      join(RACINE, "src", "host", "kiosque.ts"),
    ],
    outdir: dirname(SORTIE_HOTE),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  noterTemoin("hote");
}

/** Production whatever NODE_ENV the caller has: a development React would be served as is. */
export function construireEcran() {
  const r = spawnSync(
    process.execPath,
    [
      join(RACINE, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--mode",
      "production",
      "--logLevel",
      "warn",
    ],
    { cwd: RACINE, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (r.status !== 0) throw new Error("construction de l'écran échouée");
  noterTemoin("ecran");
}

/**
 * Builds the host and, unless `ecran` is false, the screen; with `siPerime` only the parts
 * older than their sources. Without sources (an unpacked release) there is nothing to build.
 */
export async function construire({ siPerime = false, ecran = true } = {}) {
  const sources = existsSync(join(RACINE, "src", "host", "main.ts"));
  if (!sources) return;
  const hoteAFaire = () => !siPerime || !aJour("hote", SORTIE_HOTE, ENTREES_HOTE);
  const ecranAFaire = () => ecran && (!siPerime || !aJour("ecran", SORTIE_ECRAN, ENTREES_ECRAN));
  if (!hoteAFaire() && !ecranAFaire()) return;
  mkdirSync(join(RACINE, "dist"), { recursive: true });
  // Test processes and `npm start` may ask at once: one builds, the others then find it done.
  await sousVerrou(VERROU, async () => {
    if (hoteAFaire()) {
      console.log("Construction de l'hôte...");
      await construireHote();
    }
    if (ecranAFaire()) {
      console.log("Construction de l'écran...");
      construireEcran();
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const siPerime = args.includes("--si-perime");
  // `npm start -- --help` answers at once: the help needs the host, not the screen.
  const aide = args.includes("--help") || args.includes("-h");
  try {
    await construire({ siPerime, ecran: !aide });
  } catch (erreur) {
    console.error(`Numora : ${erreur instanceof Error ? erreur.message : String(erreur)}`);
    process.exit(1);
  }
}
