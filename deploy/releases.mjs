// Releases on the box: /opt/numora/releases/<versionCode>, the links that name the running
// one, and the record of the last self-update in the data folder (numora-installation.json),
// shared by the update installer (installer-maj.mjs), the watchdog (gardien.mjs) and the host.
//
// /opt/numora and its tools stay root's; the host's user owns releases/ only. So the link
// the unit runs, /opt/numora/current (root's), points at releases/courante, the link that a
// self-update switches in one rename inside releases/.
import { randomBytes } from "node:crypto";
import {
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join, posix } from "node:path";

export const FICHIER_INSTALLATION = "numora-installation.json";
/** The link inside releases/ that names the running release ("<versionCode>"). */
export const LIEN_COURANT = "courante";

/** Every path below a root ("/" on the box, a temporary folder in tests). */
export function chemins(racine = "/") {
  const opt = join(racine, "opt", "numora");
  const releases = join(opt, "releases");
  const donnees = join(racine, "var", "lib", "numora");
  return {
    opt,
    releases,
    /** the link switched by a self-update */
    courant: join(releases, LIEN_COURANT),
    /** root's link to it, the path the units run */
    lienRacine: join(opt, "current"),
    clePublique: join(racine, "etc", "numora", "cle-publique.pem"),
    donnees,
    installation: join(donnees, FICHIER_INSTALLATION),
  };
}

/** The running release relative to the application folder ("releases/<name>"), if any. */
export function cibleCourante(c) {
  try {
    return posix.join("releases", readlinkSync(c.courant));
  } catch {
    return undefined;
  }
}

/** Version name and build number of a release folder (0 when unreadable). */
export function versionDe(dossier) {
  try {
    const m = JSON.parse(readFileSync(join(dossier, "package.json"), "utf8"));
    const code = Number(m.versionCode);
    return {
      version: typeof m.version === "string" ? m.version : "",
      versionCode: Number.isSafeInteger(code) && code > 0 ? code : 0,
    };
  } catch {
    return { version: "", versionCode: 0 };
  }
}

/** Makes `cible` ("releases/<name>") the running release, in one rename. */
export function basculer(c, cible) {
  const temporaire = join(c.releases, `.${LIEN_COURANT}-${randomBytes(6).toString("hex")}`);
  symlinkSync(basename(cible), temporaire);
  try {
    renameSync(temporaire, c.courant);
  } catch (erreur) {
    rmSync(temporaire, { force: true });
    throw erreur;
  }
}

export function lireInstallation(c) {
  try {
    const etat = JSON.parse(readFileSync(c.installation, "utf8"));
    return typeof etat === "object" && etat !== null ? etat : undefined;
  } catch {
    return undefined;
  }
}

/** Replaces the record in one rename. */
export function ecrireInstallation(c, etat) {
  const temporaire = `${c.installation}.${randomBytes(6).toString("hex")}`;
  writeFileSync(temporaire, `${JSON.stringify(etat, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporaire, c.installation);
}

/** "1.2.0 (code 3)" */
export function nommer(v) {
  return `${v.version || "?"} (code ${v.versionCode})`;
}
