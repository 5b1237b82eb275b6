import Database from "better-sqlite3";

/**
 * Loads SQLite's native module once, before any database is opened: an archive unpacked on a
 * machine it was not built for (another processor, another Node) fails here with one clear
 * line instead of a database that looks damaged. Undefined when it loads.
 */
export function verifierModuleNatif(
  ouvrir: () => { close(): unknown } = () => new Database(":memory:"),
): string | undefined {
  try {
    ouvrir().close();
    return undefined;
  } catch (erreur) {
    const texte = erreur instanceof Error ? erreur.message : String(erreur);
    const cause = (texte.split("\n")[0] ?? "").trim().slice(0, 200);
    return (
      `le module natif de SQLite (better-sqlite3) ne se charge pas sur cette machine ` +
      `(Node ${process.version}, ${process.platform}-${process.arch}, ABI ${process.versions.modules}): ${cause}. ` +
      "Installez l'archive construite pour ce type de machine, ou reconstruisez le module " +
      "dans le dossier de l'application (npm rebuild better-sqlite3)."
    );
  }
}
