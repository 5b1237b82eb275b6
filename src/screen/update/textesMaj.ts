import type {
  BilanInstallation,
  EtatMaj,
  MotifErreurMaj,
  NotesMaj,
  OffreMaj,
  PhaseMaj,
} from "../../common/etatMaj";
import { t } from "../i18n";

/** While one of these runs, the section's controls do nothing. */
const PHASES_OCCUPEES: readonly PhaseMaj[] = [
  "verification",
  "telechargement",
  "installation",
  "redemarrage",
];
/** Phases in which a release found by the last check is shown with its notes. */
const PHASES_AVEC_OFFRE: readonly PhaseMaj[] = [
  "disponible",
  "telechargement",
  "installation",
  "erreur",
];
const MOTIFS: readonly MotifErreurMaj[] = [
  "reseau",
  "http",
  "reponse_invalide",
  "taille",
  "installation",
  "signature",
  "version",
  "archive",
];

/** The note groups in the order they are shown. */
export const GROUPES_NOTES = ["nouveautes", "ameliorations", "corrections"] as const;

export function controlesDesactives(phase: PhaseMaj): boolean {
  return PHASES_OCCUPEES.includes(phase);
}

/** The release to show, if the phase shows one. */
export function offreAffichee(etat: EtatMaj): OffreMaj | undefined {
  return PHASES_AVEC_OFFRE.includes(etat.phase) ? etat.maj : undefined;
}

/**
 * Progress as a whole percentage, halves rounded up. Rounding to a millionth first keeps a
 * value such as 0.145, stored as 0.14499…, on its half.
 */
export function pourcentage(progres: number): number {
  const borne = Math.min(1, Math.max(0, Number.isFinite(progres) ? progres : 0));
  return Math.round(Math.round(borne * 1e6) / 1e4);
}

/**
 * The status row's title; empty when there is no row to show. `versionInstallee` is the
 * running version, named once an installer has run without switching.
 */
export function texteStatut(etat: EtatMaj, versionInstallee = ""): string {
  switch (etat.phase) {
    case "inconnu":
      return "";
    case "verification":
      return t("maj.etats.verification");
    case "a_jour":
      return t("maj.etats.aJour");
    case "disponible":
      return etat.installationLancee
        ? t("maj.etats.lancee", { version: versionInstallee })
        : t("maj.etats.disponible", { version: etat.maj?.version ?? "" });
    case "telechargement":
      return t("maj.etats.telechargement", { pourcentage: pourcentage(etat.progres) });
    case "installation":
      return t("maj.etats.installation");
    case "redemarrage":
      return t("maj.etats.redemarrage", { version: etat.maj?.version ?? "" });
    case "erreur": {
      const motif = etat.erreur && MOTIFS.includes(etat.erreur) ? etat.erreur : "reseau";
      return t(`maj.erreurs.${motif}`);
    }
  }
}

/** What the box's last self-update came to, for the running release; empty when nothing. */
export function texteBilan(bilan: BilanInstallation | undefined): string {
  if (!bilan) return "";
  return bilan.issue === "installee"
    ? t("maj.bilan.installee", { version: bilan.version })
    : t("maj.bilan.retablie", { version: bilan.version, precedente: bilan.precedente });
}

const deuxChiffres = (n: number) => String(n).padStart(2, "0");

/** A time in milliseconds as the status row reads it, in local time. */
export function dateLisible(quand: number, maintenant: number = Date.now()): string {
  const d = new Date(quand);
  const jour = new Date(maintenant);
  const heure = `${deuxChiffres(d.getHours())}:${deuxChiffres(d.getMinutes())}`;
  const memeJour =
    d.getFullYear() === jour.getFullYear() &&
    d.getMonth() === jour.getMonth() &&
    d.getDate() === jour.getDate();
  if (memeJour) return t("maj.aujourdhui", { heure });
  const date = `${deuxChiffres(d.getDate())}/${deuxChiffres(d.getMonth() + 1)}/${d.getFullYear()}`;
  return t("maj.leDate", { date, heure });
}

/** The release group's caption, with "(obligatoire)" for a mandatory release. */
export function titreOffre(offre: OffreMaj): string {
  const titre = t("maj.versionDisponible", { version: offre.version });
  return offre.mandatory ? `${titre} (${t("maj.obligatoire")})` : titre;
}

/** Note groups that have at least one line, in display order. */
export function groupesNonVides(
  notes: NotesMaj,
): { groupe: (typeof GROUPES_NOTES)[number]; lignes: string[] }[] {
  return GROUPES_NOTES.map((groupe) => ({ groupe, lignes: notes[groupe] ?? [] })).filter(
    ({ lignes }) => lignes.length > 0,
  );
}
