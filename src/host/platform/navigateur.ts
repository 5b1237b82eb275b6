import type { Delai } from "../../common/minuteur";
import { spawn } from "node:child_process";
import {
  accessSync,
  constants,
  readFileSync,
  readlinkSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { journal } from "../../common/journal";
import { MODE_FICHIER } from "./dossierDonnees";
import { delaiSysteme } from "./minuteur";

/** Names looked up on the PATH, in this order, when CHROMIUM_PATH is not set. */
const NOMS_CHROMIUM: readonly string[] = ["chromium", "chromium-browser", "google-chrome"];
/** The browser's own profile, inside the data folder, apart from the user's. */
const DOSSIER_PROFIL_CHROMIUM = "chromium";
/** How long a browser asked to close may take before it is killed. */
export const DELAI_FERMETURE_NAVIGATEUR_MS = 5000;
/** Bytes of a program's error output kept, to say why it stopped. */
const QUEUE_ERREURS_OCTETS = 2048;
const LIGNE_MAX = 200;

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

/** The address the browser opens: a server listening on every address is reached locally. */
export function urlKiosque(serveur: { hote: string; port: number; url: string }): string {
  if (serveur.hote === "0.0.0.0" || serveur.hote === "::") {
    return `http://127.0.0.1:${serveur.port}/`;
  }
  return serveur.url;
}

/**
 * Full screen on the board, sound without a click (the chime plays with no one touching
 * the TV), a profile of its own, and nothing that a kiosk with nobody at it cannot answer:
 * no first-run pages, no crash-restore bubble, no translate prompt, no component or
 * background updates, no keyring prompt. The sandbox cannot start as root, so only then is
 * it turned off. `facteurEchelle` sets the device scale factor. Inside cage the window
 * already fills the output, on Wayland; there `--kiosk` is left out, for its full-screen
 * request gets an empty size from cage 0.1 and Chromium stops on it.
 */
/**
 * A box of 1 GB: what Chromium is told for it, each kept for what `npm run bench` measured
 * it to save (Chromium 156, the board at 960 × 540 × 2, PSS of all its processes, each
 * flag left out in turn). Tried and left out for saving nothing measurable beside these:
 * `--renderer-process-limit=1` and `--disable-site-isolation-trials` (low-end mode already
 * drops the spare renderer), a bounded V8 heap (`--max-old-space-size=64` or `96`),
 * `--optimize-for-size`, a 1 MiB disk cache, `--in-process-gpu`, `--disable-gpu`, and the
 * network service in the browser's process.
 */
export const ARGUMENTS_PETIT_BOITIER: readonly string[] = [
  // No spare renderer kept ready (−6.5 MiB at load), and smaller caches in the page's
  // renderer: after an hour of service it holds 34 MiB of its own instead of 50 (the whole
  // browser 370 MiB instead of 386).
  "--enable-low-end-device-mode",
];
/**
 * Chromium features turned off: no translate prompt, no cast menu, and the audio service
 * run inside the browser's process: otherwise the first chime starts a process of its own
 * that stays, 15.7 MiB (386 MiB after an hour of service instead of 370).
 */
export const FONCTIONS_DESACTIVEES: readonly string[] = [
  "Translate",
  "MediaRouter",
  "AudioServiceOutOfProcess",
];

export function argumentsKiosque(options: {
  url: string;
  dossierDonnees: string;
  root: boolean;
  facteurEchelle?: number;
  dansCage?: boolean;
}): string[] {
  return [
    ...(options.dansCage ? ["--ozone-platform=wayland"] : ["--kiosk"]),
    `--app=${options.url}`,
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--noerrdialogs",
    "--disable-infobars",
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--disable-translate",
    `--disable-features=${FONCTIONS_DESACTIVEES.join(",")}`,
    ...ARGUMENTS_PETIT_BOITIER,
    "--password-store=basic",
    "--check-for-update-interval=31536000",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    `--user-data-dir=${path.join(options.dossierDonnees, DOSSIER_PROFIL_CHROMIUM)}`,
    ...(options.facteurEchelle === undefined
      ? []
      : [`--force-device-scale-factor=${options.facteurEchelle}`]),
    ...(options.root ? ["--no-sandbox"] : []),
  ];
}

export interface FinProgramme {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** it ended because `fermer` asked it to */
  demandee: boolean;
  /** the last line it wrote on its error output, cut short, when it wrote one */
  derniereLigne?: string;
}

export interface ProgrammeLance {
  /** its process id, when the system gives one */
  readonly pid?: number;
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
  options: { delai?: Delai; delaiFermetureMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ProgrammeLance> {
  const delai = options.delai ?? delaiSysteme;
  const grace = options.delaiFermetureMs ?? DELAI_FERMETURE_NAVIGATEUR_MS;
  return new Promise((resoudre, rejeter) => {
    // A group of its own: closing it ends its helpers too (a browser's renderers, cage's
    // client), even a hung one.
    const enfant = spawn(chemin, [...args], {
      shell: false,
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
      detached: true,
      env: options.env,
    });
    const signaler = (signal: NodeJS.Signals) => {
      try {
        if (enfant.pid !== undefined) process.kill(-enfant.pid, signal);
      } catch {
        enfant.kill(signal);
      }
    };
    let termine = false;
    let demandee = false;
    // Only the tail is kept: a browser writes much there over months.
    let queue = "";
    enfant.stderr?.on("data", (morceau: Buffer) => {
      queue = (queue + morceau.toString("utf8")).slice(-QUEUE_ERREURS_OCTETS);
    });
    const sortie = new Promise<FinProgramme>((fin) => {
      // "exit", not "close": a helper that outlives it may hold the error output open.
      enfant.once("exit", (code, signal) => {
        termine = true;
        // Whatever it left behind in its group goes with it.
        try {
          if (enfant.pid !== undefined) process.kill(-enfant.pid, "SIGKILL");
        } catch {
          // nothing left
        }
        const derniere = queue
          .split("\n")
          .map((l) => l.trim())
          .filter(Boolean)
          .at(-1);
        fin({
          code,
          signal,
          demandee,
          ...(derniere ? { derniereLigne: derniere.slice(0, LIGNE_MAX) } : {}),
        });
      });
    });
    enfant.once("error", rejeter);
    enfant.once("spawn", () => {
      enfant.off("error", rejeter);
      // A later failure (a signal that cannot be sent) must not take the host down.
      enfant.on("error", (erreur) => journal.avertir("Erreur navigateur:", erreur));
      resoudre({
        pid: enfant.pid,
        sortie,
        async fermer() {
          if (termine) return;
          demandee = true;
          signaler("SIGTERM");
          const annuler = delai.armer(() => {
            if (!termine) signaler("SIGKILL");
          }, grace);
          await sortie;
          annuler();
        },
      });
    });
  });
}

export interface OptionsKiosque {
  /** the address served, for the lines that say where the board still is */
  url: string;
  dossierDonnees: string;
  /** run the browser inside cage, Wayland's kiosk compositor (a box without a desktop) */
  cage?: boolean;
  env?: NodeJS.ProcessEnv;
  /** the host's user id; undefined where the system has none */
  uid?: number;
  executable?: Executable;
  lancer?: (chemin: string, args: readonly string[]) => Promise<ProgrammeLance>;
}

/** What the supervisor starts: one browser at a given address and device scale factor. */
export interface Kiosque {
  /** "Chromium", or "cage" when the browser runs inside it */
  nom: string;
  lancer(url: string, facteurEchelle: number | undefined): Promise<ProgrammeLance>;
}

/**
 * A browser left running on this profile by an earlier host that was killed: Chromium
 * would hand the new address to it and exit at once, over and over. Only one host uses a
 * data folder at a time, so a live process that runs on this profile (Chromium names it
 * in its "SingletonLock" link, "host-pid") is such a leftover, and is stopped. Linux only.
 */
export function arreterNavigateurOrphelin(profil: string): number | undefined {
  let cible: string;
  try {
    cible = readlinkSync(path.join(profil, "SingletonLock"));
  } catch {
    return undefined;
  }
  const pid = Number(/-(\d+)$/.exec(cible)?.[1]);
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return undefined;
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return undefined;
  }
  if (!args.includes(`--user-data-dir=${profil}`)) return undefined;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    return undefined;
  }
  journal.avertir(`Mode kiosque: un Chromium laissé par un hôte précédent (pid ${pid}) est arrêté`);
  return pid;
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

/**
 * Finds what the kiosk needs before anything is started. When something is missing, one
 * line says what and what to do, and the host goes on serving the screen at its address.
 */
export function preparerKiosque(options: OptionsKiosque): Kiosque | undefined {
  const env = options.env ?? process.env;
  const executable = options.executable ?? estExecutable;
  const servi = `l'écran reste servi sur ${options.url}`;
  const recherche = trouverChromium(env, executable);
  if ("raison" in recherche) {
    journal.avertir(
      `Mode kiosque: Chromium introuvable (${recherche.raison}); installez-le (apt-get install chromium) ou donnez son chemin dans CHROMIUM_PATH; ${servi}`,
    );
    return undefined;
  }
  const uid = "uid" in options ? options.uid : process.getuid?.();
  const profil = path.join(options.dossierDonnees, DOSSIER_PROFIL_CHROMIUM);
  const lancerDirect =
    options.lancer ?? ((c: string, a: readonly string[]) => lancerProgramme(c, a));
  const lancer = (c: string, a: readonly string[]) => {
    arreterNavigateurOrphelin(profil);
    return lancerDirect(c, a);
  };
  const args = (url: string, facteurEchelle: number | undefined) =>
    argumentsKiosque({
      url,
      dossierDonnees: options.dossierDonnees,
      root: uid === 0,
      facteurEchelle,
      dansCage: options.cage === true,
    });

  if (!options.cage) {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      journal.avertir(
        `Mode kiosque: aucun affichage (ni DISPLAY ni WAYLAND_DISPLAY); lancez l'hôte depuis la session graphique du téléviseur, ou avec --cage sur une console sans bureau; ${servi}`,
      );
      return undefined;
    }
    return {
      nom: "Chromium",
      lancer: (url, facteur) => lancer(recherche.chemin, args(url, facteur)),
    };
  }

  const cage = surLePath("cage", env, executable);
  if (!cage) {
    journal.avertir(
      `Mode kiosque: cage introuvable sur le PATH; installez-le (apt-get install cage xwayland) ou lancez sans --cage depuis une session graphique; ${servi}`,
    );
    return undefined;
  }
  if (uid === 0) {
    journal.avertir(
      `Mode kiosque: cage refuse de démarrer en root; lancez l'hôte sous son propre utilisateur (deploy/installer.sh le crée); ${servi}`,
    );
    return undefined;
  }
  if (!env.XDG_RUNTIME_DIR) {
    journal.avertir(
      `Mode kiosque: XDG_RUNTIME_DIR absent, cage en a besoin (le service numora-kiosque le fournit); ${servi}`,
    );
    return undefined;
  }
  // -s lets the installer switch to a text console (Ctrl+Alt+F2) and back.
  return {
    nom: "cage",
    lancer: (url, facteur) => lancer(cage, ["-s", "--", recherche.chemin, ...args(url, facteur)]),
  };
}

/** The output height a kiosk learnt at an earlier run, kept in the data folder. */
export const FICHIER_KIOSQUE = "numora-kiosque.json";
const HAUTEUR_MIN = 240;
const HAUTEUR_MAX = 8640;

/** A height in pixels a screen may have; anything else from a page is ignored. */
export function hauteurValide(valeur: unknown): valeur is number {
  return (
    typeof valeur === "number" &&
    Number.isInteger(valeur) &&
    valeur >= HAUTEUR_MIN &&
    valeur <= HAUTEUR_MAX
  );
}

export function lireHauteurMemorisee(dossierDonnees: string): number | undefined {
  try {
    const lu: unknown = JSON.parse(
      readFileSync(path.join(dossierDonnees, FICHIER_KIOSQUE), "utf8"),
    );
    const hauteur = (lu as { hauteurPixels?: unknown } | null)?.hauteurPixels;
    return hauteurValide(hauteur) ? hauteur : undefined;
  } catch {
    return undefined;
  }
}

export function memoriserHauteur(dossierDonnees: string, hauteurPixels: number): void {
  const chemin = path.join(dossierDonnees, FICHIER_KIOSQUE);
  try {
    writeFileSync(`${chemin}.tmp`, `${JSON.stringify({ hauteurPixels })}\n`, {
      mode: MODE_FICHIER,
    });
    renameSync(`${chemin}.tmp`, chemin);
  } catch (erreur) {
    journal.avertir("Mode kiosque: hauteur de l'écran non enregistrée:", erreur);
  }
}
