import { execFile } from "node:child_process";

/** Stops a run: the program is killed (SIGKILL) and the run fails. */
export interface OptionsExecution {
  signal?: AbortSignal;
}

/**
 * Runs a program directly, never through a shell, so that no argument is ever parsed as a
 * command line. Gives its exit status; fails when it cannot be started, or when `signal`
 * aborts it (the program is then killed). What it writes goes to the host's own output and
 * error output once it has ended (its log lines then reach the host's log).
 */
export function executerProgramme(
  fichier: string,
  args: readonly string[],
  options: OptionsExecution = {},
): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    execFile(
      fichier,
      [...args],
      {
        shell: false,
        windowsHide: true,
        killSignal: "SIGKILL",
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (erreur, sortie, erreurs) => {
        if (sortie) process.stdout.write(String(sortie));
        if (erreurs) process.stderr.write(String(erreurs));
        if (!erreur) {
          resoudre(0);
          return;
        }
        if (options.signal?.aborted) {
          rejeter(options.signal.reason ?? erreur);
          return;
        }
        const code = (erreur as { code?: unknown }).code;
        if (typeof code === "number") resoudre(code);
        // A string code (ENOENT, EACCES) means it never ran; a signal leaves no code.
        else if (typeof code === "string") rejeter(erreur);
        else resoudre(-1);
      },
    );
  });
}
