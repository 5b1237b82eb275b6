import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { journal } from "../../common/journal";
import { MODE_FICHIER } from "./dossierDonnees";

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
