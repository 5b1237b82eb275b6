import { randomBytes } from "node:crypto";
import { open, readdir, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { MODE_FICHIER } from "./dossierDonnees";
import { SUFFIXE_PARTIEL } from "./fichierPartiel";

/** The settings' second copy, beside the key-value file in the data folder. */
export const FICHIER_COPIE_REGLAGES = "numora-reglages.json";

/** A second durable copy of one text, outside the key-value file. */
export interface CopieDurable {
  /** the text last written, or undefined when there is none */
  lire(): Promise<string | undefined>;
  /** replaces it whole: after a crash the old text or the new one is there, never a part */
  ecrire(texte: string): Promise<void>;
}

/**
 * The copy as one small file, written to a temporary name, synced, then renamed over the old
 * one and the folder synced. Writes run one after the other: two in flight could otherwise
 * finish out of order and let the older text win.
 */
export function copieFichier(chemin: string): CopieDurable {
  let file: Promise<void> = Promise.resolve();

  async function ecrireMaintenant(texte: string): Promise<void> {
    const temporaire = `${chemin}.${randomBytes(4).toString("hex")}${SUFFIXE_PARTIEL}`;
    const fichier = await open(temporaire, "wx", MODE_FICHIER);
    try {
      await fichier.writeFile(texte, "utf8");
      await fichier.sync();
    } finally {
      await fichier.close();
    }
    try {
      await rename(temporaire, chemin);
    } catch (erreur) {
      await unlink(temporaire).catch(() => {});
      throw erreur;
    }
    const dossier = await open(path.dirname(chemin), "r");
    try {
      await dossier.sync();
    } finally {
      await dossier.close();
    }
  }

  /** Parts left by a write that a crash cut short: read once, at start, then gone. */
  async function nettoyer(): Promise<void> {
    const dossier = path.dirname(chemin);
    const prefixe = `${path.basename(chemin)}.`;
    const noms = await readdir(dossier).catch(() => [] as string[]);
    for (const nom of noms) {
      if (nom.startsWith(prefixe) && nom.endsWith(SUFFIXE_PARTIEL)) {
        await unlink(path.join(dossier, nom)).catch(() => {});
      }
    }
  }

  async function lireMaintenant(): Promise<string | undefined> {
    await nettoyer();
    try {
      return await readFile(chemin, "utf8");
    } catch (erreur) {
      if ((erreur as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw erreur;
    }
  }

  /** Reads and writes take turns: a read's clean-up never meets a write's part. */
  function aSonTour<T>(operation: () => Promise<T>): Promise<T> {
    const resultat = file.then(operation);
    file = resultat.then(
      () => {},
      () => {},
    );
    return resultat;
  }

  return {
    lire: () => aSonTour(lireMaintenant),
    ecrire: (texte) => aSonTour(() => ecrireMaintenant(texte)),
  };
}
