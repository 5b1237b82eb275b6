import { pathToFileURL } from "node:url";
import { executerProgramme } from "../platform/executerProgramme";

export const ACTION_VUE = "android.intent.action.VIEW";
export const TYPE_APK = "application/vnd.android.package-archive";
/** The Android flag that grants the installer read access to the data URI. */
export const DRAPEAU_LECTURE_URI = "1";

/** A program that opens the installer, and its arguments for one package. */
export interface Installeur {
  fichier: string;
  arguments(chemin: string): string[];
}

/**
 * On Android, the system installer through the activity manager; elsewhere the operator's
 * command (`--installer` / NUMORA_INSTALLER), given the package path as its last argument;
 * with neither, none.
 */
export function choisirInstalleur({
  plateforme,
  commande,
}: {
  plateforme: string;
  commande?: string;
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
  const fichier = commande?.trim();
  if (!fichier) return undefined;
  return { fichier, arguments: (chemin) => [chemin] };
}

/** Opens the installer on a package; fails when there is none or it does not open. */
export function creerInstallerApk(options: {
  installeur: Installeur | undefined;
  executer?: (fichier: string, args: readonly string[]) => Promise<number>;
}): (chemin: string) => Promise<void> {
  const executer = options.executer ?? executerProgramme;
  return async (chemin) => {
    const { installeur } = options;
    if (!installeur) throw new Error("Aucun installeur sur cette plateforme");
    const code = await executer(installeur.fichier, installeur.arguments(chemin));
    if (code !== 0) throw new Error(`L'installeur a termine avec le statut ${code}`);
  };
}

/** The installer of this platform, without an operator command. */
export const installerApk = creerInstallerApk({
  installeur: choisirInstalleur({ plateforme: process.platform }),
});
