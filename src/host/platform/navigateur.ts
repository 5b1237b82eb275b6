import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { journal } from "../../common/journal";
import { type Delai, delaiSysteme } from "./minuteur";

/** Names looked up on the PATH, in this order, when CHROMIUM_PATH is not set. */
export const NOMS_CHROMIUM: readonly string[] = ["chromium", "chromium-browser", "google-chrome"];
/** The browser's own profile, inside the data folder, apart from the user's. */
export const DOSSIER_PROFIL_CHROMIUM = "chromium";
/** How long a browser asked to close may take before it is killed. */
export const DELAI_FERMETURE_NAVIGATEUR_MS = 5000;

export type Executable = (chemin: string) => boolean;

function estExecutable(chemin: string): boolean {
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

/** The address the browser opens: a server listening on every address is reached locally. */
export function urlKiosque(serveur: { hote: string; port: number; url: string }): string {
  if (serveur.hote === "0.0.0.0" || serveur.hote === "::") {
    return `http://127.0.0.1:${serveur.port}/`;
  }
  return serveur.url;
}

/**
 * Full screen on the board, sound without a click (the chime plays with no one touching
 * the TV), no first-run pages or background traffic, and a profile of its own. The
 * sandbox cannot start as root, so only then is it turned off.
 */
export function argumentsKiosque(options: {
  url: string;
  dossierDonnees: string;
  root: boolean;
}): string[] {
  return [
    "--kiosk",
    `--app=${options.url}`,
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${path.join(options.dossierDonnees, DOSSIER_PROFIL_CHROMIUM)}`,
    ...(options.root ? ["--no-sandbox"] : []),
  ];
}

export interface FinProgramme {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** it ended because `fermer` asked it to */
  demandee: boolean;
}

export interface ProgrammeLance {
  /** settles once the program has exited, whatever its status */
  readonly sortie: Promise<FinProgramme>;
  /** Asks it to stop (SIGTERM), kills it after the grace delay, and waits for its exit. */
  fermer(): Promise<void>;
}

/**
 * Starts a program directly, never through a shell, its arguments as given. Resolves once
 * it runs; fails when it cannot be started (missing, not executable).
 */
export function lancerProgramme(
  chemin: string,
  args: readonly string[],
  options: { delai?: Delai; delaiFermetureMs?: number } = {},
): Promise<ProgrammeLance> {
  const delai = options.delai ?? delaiSysteme;
  const grace = options.delaiFermetureMs ?? DELAI_FERMETURE_NAVIGATEUR_MS;
  return new Promise((resoudre, rejeter) => {
    const enfant = spawn(chemin, [...args], { shell: false, stdio: "ignore", windowsHide: true });
    let termine = false;
    let demandee = false;
    const sortie = new Promise<FinProgramme>((fin) => {
      enfant.once("exit", (code, signal) => {
        termine = true;
        fin({ code, signal, demandee });
      });
    });
    enfant.once("error", rejeter);
    enfant.once("spawn", () => {
      enfant.off("error", rejeter);
      // A later failure (a signal that cannot be sent) must not take the host down.
      enfant.on("error", (erreur) => journal.avertir("Erreur navigateur:", erreur));
      resoudre({
        sortie,
        async fermer() {
          if (termine) return;
          demandee = true;
          enfant.kill("SIGTERM");
          const annuler = delai.armer(() => {
            if (!termine) enfant.kill("SIGKILL");
          }, grace);
          await sortie;
          annuler();
        },
      });
    });
  });
}

export interface OptionsKiosque {
  url: string;
  dossierDonnees: string;
  env?: NodeJS.ProcessEnv;
  /** the host's user id; undefined where the system has none */
  uid?: number;
  executable?: Executable;
  lancer?: (chemin: string, args: readonly string[]) => Promise<ProgrammeLance>;
}

/**
 * Opens Chromium full-screen on the board. Without a browser, or when it cannot start,
 * one line says so and the host goes on serving the screen.
 */
export async function ouvrirKiosque(options: OptionsKiosque): Promise<ProgrammeLance | undefined> {
  const recherche = trouverChromium(options.env ?? process.env, options.executable);
  if ("raison" in recherche) {
    journal.avertir(
      `Mode kiosque: Chromium introuvable (${recherche.raison}); l'écran reste servi sur ${options.url}`,
    );
    return undefined;
  }
  const uid = "uid" in options ? options.uid : process.getuid?.();
  const args = argumentsKiosque({
    url: options.url,
    dossierDonnees: options.dossierDonnees,
    root: uid === 0,
  });
  let lance: ProgrammeLance;
  try {
    lance = await (options.lancer ?? lancerProgramme)(recherche.chemin, args);
  } catch (erreur) {
    journal.erreur(`Mode kiosque: ${recherche.chemin} n'a pas pu être lancé:`, erreur);
    return undefined;
  }
  // Its own output is not kept, so a browser that gives up (no display) is told here.
  void lance.sortie.then((fin) => {
    if (fin.demandee) return;
    const comment = fin.signal ? `signal ${fin.signal}` : `code ${fin.code}`;
    journal.avertir(`Mode kiosque: Chromium s'est arrêté (${comment})`);
  });
  return lance;
}
