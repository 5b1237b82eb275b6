/**
 * Gets the kiosk's browser ready: what it needs is found first (or one line says what is
 * missing), and a browser an earlier host left on this profile is stopped before each start.
 */
import { readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { journal } from "../../common/journal";
import { argumentsKiosque, DOSSIER_PROFIL_CHROMIUM } from "./argumentsKiosque";
import { lancerProgramme, type ProgrammeLance } from "./programmeLance";
import { type Executable, estExecutable, surLePath, trouverChromium } from "./rechercheProgramme";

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
