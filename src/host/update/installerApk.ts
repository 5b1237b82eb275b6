import type { Delai } from "../../common/minuteur";
import { pathToFileURL } from "node:url";
import { executerProgramme, type OptionsExecution } from "../platform/executerProgramme";
import { avantEcheance } from "../platform/http";
import { delaiSysteme } from "../platform/minuteur";

const ACTION_VUE = "android.intent.action.VIEW";
const TYPE_APK = "application/vnd.android.package-archive";
/** The Android flag that grants the installer read access to the data URI. */
const DRAPEAU_LECTURE_URI = "1";
/** An installer program still running after this long is killed and the installation fails. */
export const DELAI_INSTALLATION_MS = 600_000;

/** A program that opens the installer, and its arguments for one package. */
export interface Installeur {
  fichier: string;
  arguments(chemin: string): string[];
}

/**
 * On Android, the system installer through the activity manager; elsewhere the operator's
 * program (`--installer` / NUMORA_INSTALLER), given the package path as its last argument;
 * with neither, none.
 */
export function choisirInstalleur({
  plateforme,
  programme,
}: {
  plateforme: string;
  programme?: string;
}): Installeur | undefined {
  if (plateforme === "android") {
    return {
      fichier: "am",
      arguments: (chemin) => [
        "start",
        "-a",
        ACTION_VUE,
        "-d",
        pathToFileURL(chemin).href,
        "-t",
        TYPE_APK,
        "-f",
        DRAPEAU_LECTURE_URI,
      ],
    };
  }
  const fichier = programme?.trim();
  if (!fichier) return undefined;
  return { fichier, arguments: (chemin) => [chemin] };
}

/** The installer program ended with a status other than 0. */
export class ErreurInstalleur extends Error {
  constructor(readonly statut: number) {
    super(`L'installeur a termine avec le statut ${statut}`);
  }
}

export type Executer = (
  fichier: string,
  args: readonly string[],
  options?: OptionsExecution,
) => Promise<number>;

/**
 * Opens the installer on a package; fails when there is none, it does not open, or it is
 * still running at the time limit (it is then killed).
 */
export function creerInstallerApk(options: {
  installeur: Installeur | undefined;
  executer?: Executer;
  delai?: Delai;
  delaiMs?: number;
}): (chemin: string) => Promise<void> {
  const executer = options.executer ?? executerProgramme;
  const delai = options.delai ?? delaiSysteme;
  const delaiMs = options.delaiMs ?? DELAI_INSTALLATION_MS;
  return async (chemin) => {
    const { installeur } = options;
    if (!installeur) throw new Error("Aucun installeur sur cette plateforme");
    const code = await avantEcheance(delai, delaiMs, (signal) =>
      executer(installeur.fichier, installeur.arguments(chemin), { signal }),
    );
    if (code !== 0) throw new ErreurInstalleur(code);
  };
}

/** The installer of this platform, without an operator command. */
export const installerApk = creerInstallerApk({
  installeur: choisirInstalleur({ plateforme: process.platform }),
});
