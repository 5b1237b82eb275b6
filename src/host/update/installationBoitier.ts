import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BilanInstallation, MotifErreurMaj } from "../../common/etatMaj";
import { Echec } from "./controleurMaj";
import { ErreurInstalleur } from "./installerApk";

/**
 * The box's self-update as the host sees it: the installer's exit statuses, and the record
 * the installer and its watchdog keep in the data folder (deploy/releases.mjs writes it).
 */
export const FICHIER_INSTALLATION = "numora-installation.json";
/** The host's exit status after an installation: the unit restarts it on the new release. */
export const STATUT_REDEMARRAGE = 75;
/** The box installer's refusals by exit status. */
const MOTIFS_STATUT: Readonly<Record<number, MotifErreurMaj>> = {
  3: "signature",
  4: "version",
  5: "archive",
};

interface VersionRelease {
  version: string;
  versionCode: number;
}

export interface Installation {
  etat: "essai" | "saine" | "retablie" | "echec";
  nouvelle: VersionRelease;
  precedente?: VersionRelease;
}

function versionRelease(v: unknown): VersionRelease | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const { version, versionCode } = v as Record<string, unknown>;
  if (typeof version !== "string" || !Number.isSafeInteger(versionCode)) return undefined;
  return { version, versionCode: versionCode as number };
}

/** The record, or undefined when there is none or it is unreadable. */
export function lireInstallation(dossierDonnees: string): Installation | undefined {
  let brut: unknown;
  try {
    brut = JSON.parse(readFileSync(join(dossierDonnees, FICHIER_INSTALLATION), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof brut !== "object" || brut === null) return undefined;
  const champs = brut as Record<string, unknown>;
  const nouvelle = versionRelease(champs.nouvelle);
  const precedente = versionRelease(champs.precedente);
  const { etat } = champs;
  if (
    !nouvelle ||
    (etat !== "essai" && etat !== "saine" && etat !== "retablie" && etat !== "echec")
  )
    return undefined;
  return { etat, nouvelle, ...(precedente ? { precedente } : {}) };
}

/** What the record says about the running release, if it concerns it. */
export function bilanInstallation(
  installation: Installation | undefined,
  versionCode: number,
): BilanInstallation | undefined {
  if (!installation) return undefined;
  const { etat, nouvelle, precedente } = installation;
  if ((etat === "essai" || etat === "saine") && nouvelle.versionCode === versionCode) {
    return { issue: "installee", version: nouvelle.version };
  }
  if (etat === "retablie" && precedente?.versionCode === versionCode) {
    return { issue: "retablie", version: nouvelle.version, precedente: precedente.version };
  }
  return undefined;
}

/** A build number put back after a failed start: offers up to it are not shown. */
export function versionExclue(installation: Installation | undefined): number {
  return installation?.etat === "retablie" || installation?.etat === "echec"
    ? installation.nouvelle.versionCode
    : 0;
}

/**
 * The installer as the update controller runs it: the box installer's refusals carry their
 * reason, and a switch to a higher release than the running one asks for a restart.
 */
export function installerBoitier(
  installer: (chemin: string) => Promise<void>,
  options: { dossierDonnees: string; versionCode: () => number },
): (chemin: string) => Promise<undefined | "redemarrage"> {
  return async (chemin) => {
    try {
      await installer(chemin);
    } catch (erreur) {
      const motif = erreur instanceof ErreurInstalleur ? MOTIFS_STATUT[erreur.statut] : undefined;
      throw motif ? new Echec(motif) : erreur;
    }
    const installation = lireInstallation(options.dossierDonnees);
    const bascule =
      installation?.etat === "essai" && installation.nouvelle.versionCode > options.versionCode();
    return bascule ? "redemarrage" : undefined;
  };
}
