/** Update channel at the store. */
export type CanalMaj = "stable" | "beta";

export const CANAL_DEFAUT: CanalMaj = "stable";

export function estCanalMaj(valeur: unknown): valeur is CanalMaj {
  return valeur === "stable" || valeur === "beta";
}

export type PhaseMaj =
  | "inconnu"
  | "verification"
  | "a_jour"
  | "disponible"
  | "telechargement"
  | "installation"
  /** installed by the box's installer; the host is restarting on the new release */
  | "redemarrage"
  | "erreur";

/**
 * Reason of the last failed check or installation; "signature", "version" and "archive" are
 * the box installer's refusals (the maker's signature, a build number not higher, a damaged
 * archive).
 */
export type MotifErreurMaj =
  | "reseau"
  | "http"
  | "reponse_invalide"
  | "taille"
  | "installation"
  | "signature"
  | "version"
  | "archive";

/** What the last self-update of the box came to, as the running host finds it. */
export type BilanInstallation =
  /** `version` was installed and the display restarted on it */
  | { issue: "installee"; version: string }
  /** `version` did not start or answer and `precedente` (running now) was put back */
  | { issue: "retablie"; version: string; precedente: string };

export interface NotesMaj {
  nouveautes: string[];
  ameliorations: string[];
  corrections: string[];
  texte?: string;
}

/** A newer release found at the store. */
export interface OffreMaj {
  version: string;
  versionCode: number;
  mandatory: boolean;
  downloadUrl: string;
  /** exact size of the package file, in bytes */
  taille: number;
  notes: NotesMaj;
}

/** The update controller's state record, replaced as a whole on every change. */
export interface EtatMaj {
  phase: PhaseMaj;
  maj?: OffreMaj;
  /** download progress, 0..1 */
  progres: number;
  /** ms since the epoch of the last check that got an answer */
  derniereVerification?: number;
  erreur?: MotifErreurMaj;
  /**
   * The installer ran and ended without switching to the release, which stays offered:
   * the running version is still the installed one.
   */
  installationLancee?: true;
}

export const ETAT_MAJ_INITIAL: Readonly<EtatMaj> = Object.freeze({
  phase: "inconnu",
  progres: 0,
});

/** What the screen receives: the controller's record, the installed version and the channel. */
export interface EtatMajPublic extends EtatMaj {
  versionInstallee: string;
  versionCode: number;
  /** the channel shown in the updates section */
  canal: CanalMaj;
  /** the last self-update on the box, when it concerns the running release */
  bilan?: BilanInstallation;
}
