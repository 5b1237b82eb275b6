/**
 * Switching the TV on and off: HDMI-CEC through the kernel's CEC framework (`cec-ctl`, on
 * a /dev/cec* device), else through libcec's `cec-client` (USB adapters), else the display
 * output powered off with `wlr-randr` when the Wayland compositor allows it, else nothing
 * (the board alone turns black). Every program runs directly, never through a shell, with
 * a time limit, and with arguments of this module's own making.
 */
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Delai } from "../../common/minuteur";
import type { MoyenTv } from "../../common/ouverture";
import { delaiSysteme } from "./minuteur";
import { estExecutable, surLePath } from "./rechercheProgramme";

export type OrdreTv = "allumer" | "veille";

export interface Televiseur {
  /** may turn to "aucun" when a means proves unusable on this box */
  readonly moyen: MoyenTv;
  /** what the host says of it at start: the means and its device */
  readonly description: string;
  /** carries the order out; fails with the reason when the means refused or took too long */
  envoyer(ordre: OrdreTv, signal?: AbortSignal): Promise<void>;
}

/** One switch takes a second or two over CEC; a program still running after this is killed. */
export const DELAI_ORDRE_TV_MS = 10_000;
/** Output kept of a program: enough for its status lines, never a flood. */
const SORTIE_MAX = 64 * 1024;

export interface ResultatProgramme {
  code: number;
  sortie: string;
}

/** Runs a program with its arguments, optionally fed `entree`; fails when it cannot start or takes too long. */
export type Lanceur = (
  programme: string,
  args: readonly string[],
  options?: { entree?: string; env?: NodeJS.ProcessEnv; signal?: AbortSignal },
) => Promise<ResultatProgramme>;

/** The platform's runner: no shell, the program killed (SIGKILL) past the time limit or on abort. */
export function lanceurBorne(delai: Delai = delaiSysteme, delaiMs = DELAI_ORDRE_TV_MS): Lanceur {
  return (programme, args, options = {}) =>
    new Promise((resoudre, rejeter) => {
      if (options.signal?.aborted) {
        rejeter(new Error("commande abandonnée"));
        return;
      }
      const enfant = spawn(programme, [...args], {
        shell: false,
        windowsHide: true,
        stdio: [options.entree === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        ...(options.env ? { env: options.env } : {}),
      });
      let sortie = "";
      let fini = false;
      const garder = (morceau: Buffer) => {
        if (sortie.length < SORTIE_MAX)
          sortie = (sortie + morceau.toString("utf8")).slice(0, SORTIE_MAX);
      };
      enfant.stdout?.on("data", garder);
      enfant.stderr?.on("data", garder);
      const finir = (erreur: Error | undefined, code?: number) => {
        if (fini) return;
        fini = true;
        annulerDelai();
        options.signal?.removeEventListener("abort", surAbandon);
        if (erreur) rejeter(erreur);
        else resoudre({ code: code ?? -1, sortie });
      };
      const tuer = (raison: string) => {
        enfant.kill("SIGKILL");
        finir(new Error(raison));
      };
      const annulerDelai = delai.armer(
        () => tuer(`délai de ${Math.round(delaiMs / 1000)} s dépassé`),
        delaiMs,
      );
      const surAbandon = () => tuer("commande abandonnée");
      options.signal?.addEventListener("abort", surAbandon, { once: true });
      enfant.once("error", (erreur) => finir(erreur));
      enfant.once("close", (code) => finir(undefined, code ?? -1));
      if (options.entree !== undefined) {
        // A program that exits without reading its input must not fail the run with EPIPE.
        enfant.stdin?.on("error", () => {});
        enfant.stdin?.end(options.entree);
      }
    });
}

/** A run that did not exit 0 fails, named by its step, with the last line the program wrote. */
function reussir(etape: string, r: ResultatProgramme): void {
  if (r.code === 0) return;
  const derniere = r.sortie.trim().split("\n").at(-1)?.trim().slice(0, 200);
  throw new Error(`${etape} : code de sortie ${r.code}${derniere ? ` (${derniere})` : ""}`);
}

/**
 * cec-ctl exits 0 when it could not send (an adapter without logical address, a message the
 * TV did not acknowledge): its output tells. The line that says so is the failure.
 */
const ECHEC_CEC =
  /^.*(Adapter is unconfigured|CEC_TRANSMIT returned|Tx, (Not Acknowledged|Arbitration Lost|Error|Low Drive|Aborted|Timeout)).*$/m;

function reussirCec(etape: string, r: ResultatProgramme): void {
  reussir(etape, r);
  const echec = ECHEC_CEC.exec(r.sortie);
  if (echec) throw new Error(`${etape} : ${echec[0].trim().slice(0, 200)}`);
}

/** The physical address cec-ctl prints in its adapter information, when the TV gave one. */
export function adressePhysique(sortie: string): string | undefined {
  const m = /Physical Address\s*:\s*([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])\b/i.exec(sortie);
  // f.f.f.f is what an adapter without a TV (or without its EDID) reports.
  if (!m?.[1] || m[1].toLowerCase() === "f.f.f.f") return undefined;
  return m[1];
}

/**
 * cec-ctl on a kernel CEC device. Each run first makes the adapter a playback device (a
 * freshly booted adapter has no logical address, and sends nothing without one); switching
 * on wakes the TV, then makes this output its active source, at the physical address the
 * adapter reported.
 */
export function televiseurCecCtl(
  programme: string,
  peripherique: string,
  lancer: Lanceur,
): Televiseur {
  const base = ["-d", peripherique, "--playback"];
  return {
    moyen: "cec-ctl",
    description: `cec-ctl sur ${peripherique}`,
    async envoyer(ordre, signal) {
      if (ordre === "veille") {
        reussirCec(
          "standby",
          await lancer(programme, [...base, "--to", "0", "--standby"], { signal }),
        );
        return;
      }
      const reveil = await lancer(programme, [...base, "--to", "0", "--image-view-on"], { signal });
      reussirCec("image-view-on", reveil);
      const adresse = adressePhysique(reveil.sortie);
      if (!adresse) throw new Error("active-source : adresse physique inconnue");
      reussirCec(
        "active-source",
        await lancer(programme, [...base, "--active-source", `phys-addr=${adresse}`], { signal }),
      );
    },
  };
}

/** libcec's client in single-command mode, fed one instruction a run on its input. */
export function televiseurCecClient(programme: string, lancer: Lanceur): Televiseur {
  const une = async (instruction: string, signal?: AbortSignal) =>
    reussir(
      instruction,
      await lancer(programme, ["-s", "-d", "1"], { entree: `${instruction}\n`, signal }),
    );
  return {
    moyen: "cec-client",
    description: "cec-client (adaptateur USB)",
    async envoyer(ordre, signal) {
      if (ordre === "veille") {
        await une("standby 0", signal);
        return;
      }
      await une("on 0", signal);
      await une("as", signal);
    },
  };
}

/**
 * Output names as wlr-randr lists them: each unindented line starts with one. They go back
 * to wlr-randr as arguments, so only plain names count (never one that reads as an option).
 */
export function sortiesWlrRandr(liste: string): string[] {
  const noms: string[] = [];
  for (const ligne of liste.split("\n")) {
    const m = /^([A-Za-z0-9][A-Za-z0-9._-]{0,63})(?:\s|$)/.exec(ligne);
    if (m?.[1]) noms.push(m[1]);
  }
  return noms;
}

/**
 * wlr-randr, when the compositor implements output management (cage 0.1 does not: the
 * listing fails, and the means then gives way to the black board alone).
 */
export function televiseurWlrRandr(
  programme: string,
  envAffichage: () => NodeJS.ProcessEnv | undefined,
  lancer: Lanceur,
): Televiseur {
  let moyen: MoyenTv = "wlr-randr";
  return {
    get moyen() {
      return moyen;
    },
    description: "wlr-randr (sortie d'affichage)",
    async envoyer(ordre, signal) {
      if (moyen === "aucun") return;
      const env = envAffichage();
      if (!env) throw new Error("aucun affichage Wayland");
      const liste = await lancer(programme, [], { env, signal });
      const sorties = liste.code === 0 ? sortiesWlrRandr(liste.sortie) : [];
      if (sorties.length === 0) {
        moyen = "aucun";
        if (liste.code === 0) throw new Error("aucune sortie d'affichage listée");
        reussir("liste des sorties", liste);
      }
      for (const sortie of sorties) {
        const etat = ordre === "veille" ? "--off" : "--on";
        reussir(
          `${sortie} ${etat}`,
          await lancer(programme, ["--output", sortie, etat], { env, signal }),
        );
      }
    },
  };
}

/** No means: the board alone turns black. */
export const televiseurAucun: Televiseur = {
  moyen: "aucun",
  description: "aucun moyen (écran noir seul)",
  async envoyer() {},
};

/** /dev/cec0, /dev/cec1…, in number order. */
function peripheriquesCec(dossier = "/dev"): string[] {
  try {
    return readdirSync(dossier)
      .filter((nom) => /^cec\d+$/.test(nom))
      .sort((a, b) => Number(a.slice(3)) - Number(b.slice(3)))
      .map((nom) => path.join(dossier, nom));
  } catch {
    return [];
  }
}

function existe(chemin: string): boolean {
  try {
    statSync(chemin);
    return true;
  } catch {
    return false;
  }
}

/** The Wayland socket of the session the kiosk runs in: WAYLAND_DISPLAY, else the first one in XDG_RUNTIME_DIR. */
function affichageWayland(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv | undefined {
  if (env.WAYLAND_DISPLAY) return env;
  const dossier = env.XDG_RUNTIME_DIR;
  if (!dossier) return undefined;
  try {
    const socket = readdirSync(dossier)
      .filter((nom) => /^wayland-\d+$/.test(nom))
      .sort()[0];
    return socket ? { ...env, WAYLAND_DISPLAY: socket } : undefined;
  } catch {
    return undefined;
  }
}

export interface OptionsDetection {
  env?: NodeJS.ProcessEnv;
  /** the CEC device named on the command line; else the first /dev/cec* */
  peripheriqueCec?: string;
  /** the kiosk runs inside cage: its Wayland display comes after the host's start */
  cage?: boolean;
  lancer?: Lanceur;
  executable?: (chemin: string) => boolean;
  listerCec?: () => string[];
  /** abandons the search (the host stops): a program still running is killed */
  signal?: AbortSignal;
}

/** Looks for a means once, at start, in the order above. */
export async function detecterTeleviseur(options: OptionsDetection = {}): Promise<Televiseur> {
  const env = options.env ?? process.env;
  const executable = options.executable ?? estExecutable;
  const lancer = options.lancer ?? lanceurBorne();
  const cecCtl = surLePath("cec-ctl", env, executable);
  const peripherique =
    options.peripheriqueCec !== undefined
      ? existe(options.peripheriqueCec)
        ? options.peripheriqueCec
        : undefined
      : (options.listerCec ?? peripheriquesCec)()[0];
  if (cecCtl && peripherique) return televiseurCecCtl(cecCtl, peripherique, lancer);

  const cecClient = surLePath("cec-client", env, executable);
  if (cecClient) {
    try {
      const liste = await lancer(cecClient, ["-l"], { signal: options.signal });
      if (/Found devices:\s*[1-9]/i.test(liste.sortie))
        return televiseurCecClient(cecClient, lancer);
    } catch {
      // No adapter answered in time: the next means.
    }
  }

  const wlrRandr = surLePath("wlr-randr", env, executable);
  if (wlrRandr && (env.WAYLAND_DISPLAY || options.cage)) {
    return televiseurWlrRandr(wlrRandr, () => affichageWayland(env), lancer);
  }
  return televiseurAucun;
}
