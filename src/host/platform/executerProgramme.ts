import { execFile } from "node:child_process";

/**
 * Runs a program directly, never through a shell, so that no argument is ever parsed as a
 * command line. Gives its exit status; fails when it cannot be started.
 */
export function executerProgramme(fichier: string, args: readonly string[]): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    execFile(fichier, [...args], { shell: false, windowsHide: true }, (erreur) => {
      if (!erreur) {
        resoudre(0);
        return;
      }
      const code = (erreur as { code?: unknown }).code;
      if (typeof code === "number") resoudre(code);
      // A string code (ENOENT, EACCES) means it never ran; a signal leaves no code.
      else if (typeof code === "string") rejeter(erreur);
      else resoudre(-1);
    });
  });
}
