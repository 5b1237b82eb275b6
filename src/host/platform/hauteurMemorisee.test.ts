/*
 * Round-trips a height through memoriserHauteur and lireHauteurMemorisee in a real temporary
 * folder, then overwrites the file to check that bad content reads as undefined.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { FICHIER_KIOSQUE, lireHauteurMemorisee, memoriserHauteur } from "./hauteurMemorisee";

describe("the output height kept for the next start", () => {
  it("is read back, and anything unreadable or out of bounds is no height", () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      expect(lireHauteurMemorisee(dossier)).toBeUndefined();
      memoriserHauteur(dossier, 2160);
      expect(lireHauteurMemorisee(dossier)).toBe(2160);
      // In turn: a JSON syntax error, a string instead of a number, a height above the 8640
      // maximum, and valid JSON that holds no object.
      for (const texte of ["{", '{"hauteurPixels":"1080"}', '{"hauteurPixels":100000}', "null"]) {
        writeFileSync(path.join(dossier, FICHIER_KIOSQUE), texte);
        expect(lireHauteurMemorisee(dossier)).toBeUndefined();
      }
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});
