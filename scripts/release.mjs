#!/usr/bin/env node
// `npm run release [-- --sortie DIR] [--cle CLE_PRIVEE.pem]`: numora-<version>.tar.gz, an archive that runs by
// itself (`node dist/host/main.js`): the built host and screen, package.json, the lock file,
// and the production packages as installed here, native module included (built for this
// machine's processor and Node). Nothing is downloaded: the packages are copied from
// node_modules, dev-only ones left out, as the lock file marks them. With --cle, also the
// update package numora-<version>.paquet: the archive signed with the maker's Ed25519 key
// (format in deploy/paquet.mjs).
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative, sep } from "node:path";
import { signerArchive } from "../deploy/paquet.mjs";
import { construire, RACINE } from "./construire.mjs";

/** Parts of the native package that only its build needs: sources, objects, the test addon. */
const HORS_ARCHIVE_NATIF = [
  "deps",
  "src",
  "build/Release/obj",
  "build/Release/obj.target",
  "build/Release/.deps",
  "build/Release/test_extension.node",
  "build/Release/sqlite3.a",
  "build/deps",
];

function lireArgs(argv) {
  const valeur = (nom) => {
    const i = argv.indexOf(nom);
    return i >= 0 && argv[i + 1] ? argv[i + 1] : undefined;
  };
  return { sortie: valeur("--sortie") ?? RACINE, cle: valeur("--cle") };
}

function lireCle(cheminCle) {
  try {
    return readFileSync(cheminCle);
  } catch {
    throw new Error(`clé privée illisible : ${cheminCle}`);
  }
}

/** The signed update package beside an archive: numora-<version>.paquet. */
export function signerRelease(archive, cheminCle) {
  const pem = lireCle(cheminCle);
  const paquet = archive.replace(/\.tar\.gz$/, ".paquet");
  writeFileSync(paquet, signerArchive(readFileSync(archive), pem));
  return paquet;
}

/** The lock file's installed packages that production needs (not marked dev). */
export function paquetsProduction(verrou) {
  return Object.entries(verrou.packages ?? {})
    .filter(
      ([chemin, p]) => chemin.startsWith("node_modules/") && !p.dev && !p.devOptional && !p.link,
    )
    .map(([chemin]) => chemin);
}

function copierPaquet(chemin, destination) {
  const source = join(RACINE, chemin);
  if (!existsSync(source)) return false; // an optional package for another platform
  cpSync(source, join(destination, chemin), {
    recursive: true,
    verbatimSymlinks: true,
    // Nested packages are entries of the lock file of their own, copied when they belong.
    filter: (s) =>
      !relative(source, s).split(sep).includes("node_modules") && !s.endsWith(`${sep}.bin`),
  });
  return true;
}

export async function publier({ sortie, cle }) {
  // A key that cannot be read stops the release before the build.
  if (cle) lireCle(cle);
  await construire({ siPerime: true });
  const manifeste = JSON.parse(readFileSync(join(RACINE, "package.json"), "utf8"));
  const nom = `numora-${manifeste.version}`;
  const travail = mkdtempSync(join(tmpdir(), "numora-release-"));
  try {
    const dossier = join(travail, nom);
    mkdirSync(dossier);
    for (const element of [
      "dist/host",
      "dist/screen",
      "package.json",
      "package-lock.json",
      "deploy",
      "scripts/demarrer.sh",
      "scripts/construire.mjs",
      "scripts/verrou.mjs",
    ]) {
      cpSync(join(RACINE, element), join(dossier, element), { recursive: true });
    }
    const verrou = JSON.parse(readFileSync(join(RACINE, "package-lock.json"), "utf8"));
    let copies = 0;
    for (const chemin of paquetsProduction(verrou)) if (copierPaquet(chemin, dossier)) copies++;
    const natif = join(dossier, "node_modules", "better-sqlite3");
    if (!existsSync(join(natif, "build", "Release", "better_sqlite3.node"))) {
      throw new Error("better-sqlite3 n'est pas construit ici (npm install d'abord)");
    }
    for (const e of HORS_ARCHIVE_NATIF) rmSync(join(natif, e), { recursive: true, force: true });
    // Which machine the native module was built for, for whoever unpacks it elsewhere.
    writeFileSync(
      join(dossier, "dist", "release.json"),
      `${JSON.stringify({ version: manifeste.version, plateforme: process.platform, arch: process.arch, node: process.version, abi: process.versions.modules }, null, 2)}\n`,
    );
    mkdirSync(sortie, { recursive: true });
    const archive = join(sortie, `${nom}.tar.gz`);
    const tar = spawnSync("tar", ["-czf", archive, "--owner=0", "--group=0", "-C", travail, nom], {
      stdio: "inherit",
    });
    if (tar.status !== 0) throw new Error("tar a échoué");
    const mo = (statSync(archive).size / 1024 / 1024).toFixed(1);
    console.log(
      `${basename(archive)}: ${mo} Mo, ${copies} paquets de production (${process.platform}-${process.arch}, Node ${process.version})`,
    );
    console.log(archive);
    if (cle) console.log(signerRelease(archive, cle));
    return archive;
  } finally {
    rmSync(travail, { recursive: true, force: true });
  }
}

if (process.argv[1] && basename(process.argv[1]) === "release.mjs") {
  try {
    await publier(lireArgs(process.argv.slice(2)));
  } catch (erreur) {
    console.error(`Numora : ${erreur instanceof Error ? erreur.message : String(erreur)}`);
    process.exit(1);
  }
}
