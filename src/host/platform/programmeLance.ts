import { spawn } from "node:child_process";
import { journal } from "../../common/journal";
import type { Delai } from "../../common/minuteur";
import { delaiSysteme } from "./minuteur";

/** How long a browser asked to close may take before it is killed. */
export const DELAI_FERMETURE_NAVIGATEUR_MS = 5000;
/** Bytes of a program's error output kept, to say why it stopped. */
const QUEUE_ERREURS_OCTETS = 2048;
const LIGNE_MAX = 200;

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
