/*
 * Pins the wording of the update page through its pure text functions: the status line for each
 * phase and error reason, the download percentage, the date of the last check and the caption of a
 * release. Each table row pairs an input with the exact French text or number expected, so a
 * change of wording has to be made here too.
 */
import type { EtatMaj, OffreMaj } from "../../common/etatMaj";
import { dateLisible, pourcentage, texteStatut, titreOffre } from "./textesMaj";

/**
 * The texts tested here use only the version and the mandatory flag; the other fields complete the
 * type.
 */
const offre: OffreMaj = {
  version: "2.4.0",
  versionCode: 24,
  mandatory: false,
  downloadUrl: "https://store.example/p.apk",
  taille: 1000,
  notes: { nouveautes: [], ameliorations: [], corrections: [] },
};

describe("status text", () => {
  // The type makes `phase` compulsory in each row and leaves the rest optional. An error without a
  // reason is expected to read like `reseau`.
  it.each<[string, Partial<EtatMaj> & Pick<EtatMaj, "phase">, string]>([
    ["no check yet", { phase: "inconnu" }, ""],
    ["checking", { phase: "verification" }, "Recherche en cours..."],
    ["up to date", { phase: "a_jour" }, "L'application est à jour."],
    ["release", { phase: "disponible", maj: offre }, "La version 2.4.0 est disponible."],
    ["release missing", { phase: "disponible" }, "La version  est disponible."],
    ["download", { phase: "telechargement", progres: 0.42 }, "Téléchargement : 42 %"],
    ["installer", { phase: "installation" }, "Ouverture de l'installation..."],
    [
      "installer ended without switching",
      { phase: "disponible", maj: offre, installationLancee: true },
      "Installation lancée ; la version installée reste 1.0.0.",
    ],
    [
      "reason reseau",
      { phase: "erreur", erreur: "reseau" },
      "Impossible de joindre le VELMOR Store. Vérifiez la connexion.",
    ],
    [
      "reason http",
      { phase: "erreur", erreur: "http" },
      "Le VELMOR Store a répondu par une erreur. Réessayez plus tard.",
    ],
    [
      "reason reponse_invalide",
      { phase: "erreur", erreur: "reponse_invalide" },
      "La réponse du VELMOR Store est inexploitable.",
    ],
    [
      "reason taille",
      { phase: "erreur", erreur: "taille" },
      "Le fichier téléchargé est incomplet. Réessayez.",
    ],
    [
      "reason installation",
      { phase: "erreur", erreur: "installation" },
      "L'installeur d'Android n'a pas pu s'ouvrir.",
    ],
    [
      "reason signature",
      { phase: "erreur", erreur: "signature" },
      "Mise à jour refusée : elle n'est pas signée par le fabricant.",
    ],
    [
      "reason version",
      { phase: "erreur", erreur: "version" },
      "Mise à jour refusée : elle n'est pas plus récente.",
    ],
    [
      "reason archive",
      { phase: "erreur", erreur: "archive" },
      "Mise à jour refusée : le fichier est abîmé. Réessayez.",
    ],
    [
      "restarting on the installed release",
      { phase: "redemarrage", maj: offre },
      "Version 2.4.0 installée. Redémarrage de l'affichage...",
    ],
    [
      "no reason",
      { phase: "erreur" },
      "Impossible de joindre le VELMOR Store. Vérifiez la connexion.",
    ],
  ])("%s", (_cas, etat, attendu) => {
    // The row is spread after the default, so its own `progres` wins: 0.42 gives "42 %". The
    // installed version, 1.0.0, shows up only in the row where the installer ended without
    // switching.
    expect(texteStatut({ progres: 0, ...etat }, "1.0.0")).toBe(attendu);
  });

  // Halves round up and the result stays within 0 to 100, with NaN read as 0. The 0.145 row guards
  // against floating point: 0.145 * 100 is 14.499999999999998, which a plain rounding would turn
  // into 14 instead of 15.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.145, 15],
    [0.42, 42],
    [0.999, 100],
    [1.3, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])("progress %d reads as %i %%", (progres, attendu) => {
    expect(pourcentage(progres)).toBe(attendu);
  });
});

describe("dateLisible", () => {
  // Local times, as the display reads them.
  const maintenant = new Date(2025, 5, 14, 18, 30).getTime();
  // "aujourd'hui" requires the same day, month and year, and the near misses each change one of
  // them. Yesterday at 23:59 is only 18 h 31 min earlier, so an elapsed time under 24 hours is not
  // enough.
  it.each([
    ["today, five past nine", new Date(2025, 5, 14, 9, 5), "aujourd'hui à 09:05"],
    ["today, just after midnight", new Date(2025, 5, 14, 0, 0), "aujourd'hui à 00:00"],
    ["7 March of an earlier year", new Date(2023, 2, 7, 21, 47), "le 07/03/2023 à 21:47"],
    ["same day of the month, other month", new Date(2025, 4, 14, 9, 5), "le 14/05/2025 à 09:05"],
    ["same day and month, other year", new Date(2024, 5, 14, 9, 5), "le 14/06/2024 à 09:05"],
    ["yesterday", new Date(2025, 5, 13, 23, 59), "le 13/06/2025 à 23:59"],
  ])("%s", (_cas, quand, attendu) => {
    expect(dateLisible(quand.getTime(), maintenant)).toBe(attendu);
  });
});

describe("release caption", () => {
  it.each([
    [false, "Version 2.4.0"],
    [true, "Version 2.4.0 (obligatoire)"],
  ])("mandatory %s", (mandatory, attendu) => {
    // Only the flag changes between the rows, so the suffix depends on it alone.
    expect(titreOffre({ ...offre, mandatory })).toBe(attendu);
  });
});
