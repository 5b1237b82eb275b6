import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Names looked up on the PATH, in this order, when CHROMIUM_PATH is not set. */
const NOMS_CHROMIUM: readonly string[] = ["chromium", "chromium-browser", "google-chrome"];

export type Executable = (chemin: string) => boolean;

export function estExecutable(chemin: string): boolean {
  try {
    accessSync(chemin, constants.X_OK);
    return statSync(chemin).isFile();
  } catch {
    return false;
  }
}

export type RechercheChromium = { chemin: string } | { raison: string };

/**
 * The browser named by CHROMIUM_PATH, else the first of `NOMS_CHROMIUM` on the PATH. A
 * CHROMIUM_PATH that names no program is reported as such, not replaced by another
 * browser. Relative PATH entries are skipped: they would depend on the current folder.
 */
export function trouverChromium(
  env: NodeJS.ProcessEnv,
  executable: Executable = estExecutable,
): RechercheChromium {
  const explicite = env.CHROMIUM_PATH;
  if (explicite) {
    return executable(explicite)
      ? { chemin: explicite }
      : { raison: `CHROMIUM_PATH « ${explicite} » n'est pas un programme exécutable` };
  }
  for (const dossier of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(dossier)) continue;
    for (const nom of NOMS_CHROMIUM) {
      const chemin = path.join(dossier, nom);
      if (executable(chemin)) return { chemin };
    }
  }
  return { raison: `ni CHROMIUM_PATH ni ${NOMS_CHROMIUM.join(", ")} sur le PATH` };
}

/** A program of that name on the PATH (absolute entries only). */
export function surLePath(
  nom: string,
  env: NodeJS.ProcessEnv,
  executable: Executable,
): string | undefined {
  for (const dossier of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(dossier)) continue;
    const chemin = path.join(dossier, nom);
    if (executable(chemin)) return chemin;
  }
  return undefined;
}
