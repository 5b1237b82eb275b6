import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { MOTIF_NOM_ANNONCE } from "../../common/annonce";
import { MODE_DOSSIER } from "./dossierDonnees";
import { espaceLibreImmediat } from "./espaceDisque";
import { SUFFIXE_PARTIEL } from "./fichierPartiel";

/** The folder of announcement clips: flat, names checked, nothing followed outside it. */
export interface FsAnnonces {
  readonly dossier: string;
  /** clip names, oldest first; anything else in the folder is removed */
  inventaire(): string[];
  cheminTemporaire(nom: string): string;
  /** turns the finished temporary file into the clip */
  valider(nom: string): void;
  supprimer(nom: string): void;
  /** the clip's path when it is a regular file of the folder */
  chemin(nom: string): string | undefined;
  /** the clip's size in bytes, 0 when it is not there */
  taille(nom: string): number;
  /** free bytes on the folder's disk (one system call: asked before each clip) */
  espaceLibre(): number;
}

export function fsAnnonces(
  dossier: string,
  lireEspaceLibre: (chemin: string) => number = espaceLibreImmediat,
): FsAnnonces {
  const dans = (nom: string) => path.join(dossier, nom);
  const temporaire = (nom: string) => dans(`${nom}${SUFFIXE_PARTIEL}`);
  return {
    dossier,
    inventaire() {
      mkdirSync(dossier, { recursive: true, mode: MODE_DOSSIER });
      const clips: Array<{ nom: string; date: number }> = [];
      for (const nom of readdirSync(dossier)) {
        const info = lstatSync(dans(nom));
        if (MOTIF_NOM_ANNONCE.test(nom) && info.isFile()) clips.push({ nom, date: info.mtimeMs });
        // Leftovers of a synthesis cut short, or anything that is not a clip.
        else if (info.isFile() || info.isSymbolicLink()) rmSync(dans(nom), { force: true });
      }
      return clips.sort((a, b) => a.date - b.date).map((c) => c.nom);
    },
    cheminTemporaire: temporaire,
    valider(nom) {
      if (statSync(temporaire(nom)).size === 0) throw new Error("fichier vide");
      renameSync(temporaire(nom), dans(nom));
    },
    supprimer(nom) {
      rmSync(dans(nom), { force: true });
      rmSync(temporaire(nom), { force: true });
    },
    taille(nom) {
      try {
        return lstatSync(dans(nom)).size;
      } catch {
        return 0;
      }
    },
    espaceLibre() {
      mkdirSync(dossier, { recursive: true, mode: MODE_DOSSIER });
      return lireEspaceLibre(dossier);
    },
    chemin(nom) {
      if (!MOTIF_NOM_ANNONCE.test(nom)) return undefined;
      try {
        return lstatSync(dans(nom)).isFile() ? dans(nom) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
