import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Substitute system installer: a script that records its arguments and the size of the
 * file named by its last argument, then exits with the given status.
 */
export function scriptInstalleur(dossier: string, statut: 0 | 1) {
  const chemin = join(dossier, `installeur-${statut}.sh`);
  writeFileSync(
    chemin,
    [
      "#!/bin/sh",
      'sortie="$(dirname "$0")"',
      ': > "$sortie/argv.txt"',
      'for a in "$@"; do printf "%s\\n" "$a" >> "$sortie/argv.txt"; dernier="$a"; done',
      'wc -c < "$dernier" | tr -d " " > "$sortie/taille.txt"',
      `exit ${statut}`,
      "",
    ].join("\n"),
  );
  chmodSync(chemin, 0o755);
  const lire = (nom: string) => {
    try {
      return readFileSync(join(dossier, nom), "utf8");
    } catch {
      return undefined;
    }
  };
  return {
    chemin,
    /** the arguments of the last run, or undefined when it never ran */
    arguments: () => lire("argv.txt")?.split("\n").slice(0, -1),
    /** size in bytes of the package it was given */
    tailleRecue: () => {
      const texte = lire("taille.txt");
      return texte === undefined ? undefined : Number(texte.trim());
    },
  };
}
