#!/usr/bin/env node
// The box's update installer, run by the host (`--installer`) on a downloaded package:
//   node installer-maj.mjs [--racine DIR] PAQUET
// Checks the maker's signature against the public key installed with the box (never a key
// from the package), the archive's layout and that its build number is higher than the
// running one; then unpacks it to releases/<versionCode>, switches releases/courante to it
// in one rename, keeps the previous release, removes older ones and records the switch for
// the watchdog.
// Exit status: 0 installed (the host then restarts), 3 signature, 4 version not higher,
// 5 damaged archive, 1 anything else. One log line; a refusal changes nothing.
import { execFile } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, posix, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { extraireArchiveSignee, lireClesPubliques } from "./paquet.mjs";
import {
  basculer,
  chemins,
  cibleCourante,
  ecrireInstallation,
  LIEN_COURANT,
  nommer,
  versionDe,
} from "./releases.mjs";

const executer = promisify(execFile);

export const STATUTS = { installe: 0, autre: 1, signature: 3, version: 4, archive: 5 };
/** What a release may hold at its top; anything else is refused. */
const ENTREES_PERMISES = new Set([
  "dist",
  "package.json",
  "package-lock.json",
  "deploy",
  "scripts",
  "node_modules",
]);
const REQUIS = ["package.json", "dist/host/main.js", "dist/release.json"];

class Refus extends Error {
  constructor(motif, message) {
    super(message);
    this.motif = motif;
  }
}

/** Member names of the archive: one top folder, relative, no "..". */
function verifierNoms(noms) {
  const racines = new Set();
  for (const nom of noms) {
    if (!nom) continue;
    const parties = nom.split("/").filter((p) => p !== "" && p !== ".");
    if (nom.startsWith("/") || parties.includes("..") || parties.length === 0) {
      throw new Refus("archive", `chemin refusé dans l'archive : ${JSON.stringify(nom)}`);
    }
    racines.add(parties[0]);
    if (parties.length > 1 && !ENTREES_PERMISES.has(parties[1])) {
      throw new Refus("archive", `entrée inattendue dans l'archive : ${JSON.stringify(nom)}`);
    }
  }
  if (racines.size !== 1) throw new Refus("archive", "l'archive ne contient pas une seule release");
  return [...racines][0];
}

/** Only folders, files, and links that stay inside the release. */
function verifierArbre(haut, dossier = haut) {
  for (const nom of readdirSync(dossier)) {
    const chemin = join(dossier, nom);
    const info = lstatSync(chemin);
    if (info.isSymbolicLink()) {
      const cible = readlinkSync(chemin);
      const vers = resolve(dirname(chemin), cible);
      const rel = relative(haut, vers);
      if (isAbsolute(cible) || rel.startsWith("..") || isAbsolute(rel)) {
        throw new Refus("archive", `lien hors de la release : ${relative(haut, chemin)}`);
      }
    } else if (info.isDirectory()) {
      verifierArbre(haut, chemin);
    } else if (!info.isFile()) {
      throw new Refus("archive", `fichier spécial dans l'archive : ${relative(haut, chemin)}`);
    }
  }
}

async function tar(args) {
  try {
    return (await executer("tar", args, { maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch {
    throw new Refus("archive", "l'archive est abîmée (tar a échoué)");
  }
}

/** Installs a package; gives the installed version. Throws a `Refus` before any change. */
export async function installerPaquet(paquet, { racine = "/", maintenant = Date.now } = {}) {
  const c = chemins(racine);
  let cles;
  try {
    cles = lireClesPubliques(readFileSync(c.clePublique, "utf8"));
  } catch {
    cles = [];
  }
  if (cles.length === 0) throw new Refus("signature", `aucune clé publique dans ${c.clePublique}`);
  const cibleAvant = cibleCourante(c);
  const courante = versionDe(cibleAvant ? join(c.opt, cibleAvant) : c.lienRacine);

  mkdirSync(c.releases, { recursive: true });
  // Unpacked beside the releases (same disk: the move is a rename), removed on any refusal.
  const essai = mkdtempSync(join(c.releases, ".essai-"));
  try {
    const archive = join(essai, "archive.tar.gz");
    const verification = await extraireArchiveSignee(paquet, cles, archive);
    if (verification === "format")
      throw new Refus("archive", "le paquet est incomplet ou n'en est pas un");
    if (verification === "signature")
      throw new Refus("signature", "la signature du paquet n'est pas celle du fabricant");
    const haut = verifierNoms((await tar(["-tzf", archive])).split("\n"));
    const deballe = join(essai, "x");
    mkdirSync(deballe);
    await tar(["-xzf", archive, "-C", deballe, "--no-same-owner", "--no-same-permissions"]);
    rmSync(archive);
    const release = join(deballe, haut);
    verifierArbre(release);
    for (const requis of REQUIS) {
      if (!existsSync(join(release, requis)))
        throw new Refus("archive", `${requis} manque dans l'archive`);
    }
    let machine;
    try {
      machine = JSON.parse(readFileSync(join(release, "dist", "release.json"), "utf8"));
    } catch {
      throw new Refus("archive", "dist/release.json est illisible");
    }
    const ici = `${process.versions.modules} ${process.platform}-${process.arch}`;
    const attendu = `${machine.abi} ${machine.plateforme}-${machine.arch}`;
    if (attendu !== ici)
      throw new Refus(
        "archive",
        `release construite pour « ${attendu} », cette machine est « ${ici} »`,
      );
    const nouvelle = versionDe(release);
    if (nouvelle.versionCode <= courante.versionCode) {
      throw new Refus(
        "version",
        `la version ${nommer(nouvelle)} n'est pas plus récente que ${nommer(courante)}`,
      );
    }

    const nomDossier = String(nouvelle.versionCode);
    const destination = join(c.releases, nomDossier);
    rmSync(destination, { recursive: true, force: true });
    renameSync(release, destination);
    const cible = posix.join("releases", nomDossier);
    ecrireInstallation(c, {
      etat: "essai",
      nouvelle: { ...nouvelle, dossier: cible },
      ...(cibleAvant ? { precedente: { ...courante, dossier: cibleAvant } } : {}),
      bascule: maintenant(),
      demarrages: [],
    });
    basculer(c, cible);
    // Two kept: the new one and the one it replaces (and the link naming the running one).
    const gardes = new Set([nomDossier, cibleAvant ? basename(cibleAvant) : "", LIEN_COURANT]);
    for (const nom of readdirSync(c.releases)) {
      if (!gardes.has(nom) && join(c.releases, nom) !== essai) {
        rmSync(join(c.releases, nom), { recursive: true, force: true });
      }
    }
    return { nouvelle, courante };
  } finally {
    rmSync(essai, { recursive: true, force: true });
  }
}

async function principal(argv) {
  let racine = "/";
  const reste = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--racine" && argv[i + 1]) racine = argv[++i];
    else reste.push(argv[i]);
  }
  const paquet = reste.at(-1);
  if (!paquet || reste.length !== 1) {
    console.error("Usage : installer-maj.mjs [--racine DOSSIER] PAQUET");
    return STATUTS.autre;
  }
  try {
    const { nouvelle, courante } = await installerPaquet(paquet, { racine });
    console.log(
      `Numora : version ${nommer(nouvelle)} installée à la place de ${nommer(courante)} ; l'affichage redémarre dessus`,
    );
    return STATUTS.installe;
  } catch (erreur) {
    if (erreur instanceof Refus) {
      console.error(`Numora : mise à jour refusée, ${erreur.message} ; rien n'a changé`);
      return STATUTS[erreur.motif];
    }
    console.error(
      `Numora : mise à jour impossible (${erreur instanceof Error ? erreur.message : String(erreur)})`,
    );
    return STATUTS.autre;
  }
}

if (process.argv[1] && basename(process.argv[1]) === "installer-maj.mjs") {
  process.exitCode = await principal(process.argv.slice(2));
}
