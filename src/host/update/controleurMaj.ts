import {
  type CanalMaj,
  ETAT_MAJ_INITIAL,
  type EtatMaj,
  type MotifErreurMaj,
  type OffreMaj,
} from "../../common/etatMaj";
import type { Maintenant } from "../../common/minuteur";
import { abonnes } from "../../common/abonnes";
import type { Observable } from "../../common/observable";
import { SUFFIXE_PARTIEL } from "../platform/fichierPartiel";
import type { FsMaj } from "../platform/fsMaj";
import { maintenantSysteme } from "../platform/minuteur";
import { ErreurStore } from "./clientStore";

const PREFIXE_PAQUET = "orva-numora-";
/** Free space a package download always leaves on the disk, beyond the package. */
export const MARGE_ESPACE_MAJ_OCTETS = 32 * 1024 * 1024;
/** During a download the progress is published at most once per this many milliseconds. */
export const INTERVALLE_PROGRES_MS = 250;
const SUFFIXE_PAQUET = ".apk";

/** The package's file name; only ever built from a validated build number. */
export function nomPaquet(versionCode: number): string {
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error(`Numero de build invalide: ${versionCode}`);
  }
  return `${PREFIXE_PAQUET}${versionCode}${SUFFIXE_PAQUET}`;
}

/** A package of this application, or the partial file a stopped download left behind. */
function estPaquet(nom: string): boolean {
  return (
    nom.startsWith(PREFIXE_PAQUET) &&
    (nom.endsWith(SUFFIXE_PAQUET) || nom.endsWith(`${SUFFIXE_PAQUET}${SUFFIXE_PARTIEL}`))
  );
}

export interface DependancesControleurMaj {
  chercher(canal: CanalMaj): Promise<OffreMaj | undefined>;
  fs: FsMaj;
  /** "redemarrage": the package is installed and the host restarts on it */
  installer(chemin: string): Promise<unknown>;
  lireCanal(): Promise<CanalMaj>;
  maintenant?: Maintenant;
}

/** Thrown inside `installer` to end in "erreur" with a given reason. */
export class Echec extends Error {
  constructor(readonly motif: MotifErreurMaj) {
    super(motif);
  }
}

/**
 * Drives one update from check to installer. Nothing is thrown to the callers of
 * `verifier` and `installer`: every failure ends in phase "erreur" with its reason.
 */
export class ControleurMaj implements Observable<EtatMaj> {
  private courant: EtatMaj = ETAT_MAJ_INITIAL;
  private readonly ecouteurs = abonnes<[EtatMaj]>("Abonne en echec:");
  /** numbers the checks: only the latest of overlapping checks sets the result */
  private jeton = 0;
  private readonly maintenant: Maintenant;

  constructor(private readonly deps: DependancesControleurMaj) {
    this.maintenant = deps.maintenant ?? maintenantSysteme;
  }

  get etat(): EtatMaj {
    return this.courant;
  }

  abonner(ecouteur: (etat: EtatMaj) => void): () => void {
    return this.ecouteurs.ajouter(ecouteur);
  }

  get(): EtatMaj {
    return this.courant;
  }

  subscribe(ecouteur: (etat: EtatMaj) => void): () => void {
    return this.abonner(ecouteur);
  }

  private poser(champs: Partial<EtatMaj>): void {
    const suivant: EtatMaj = { ...this.courant, ...champs };
    for (const cle of Object.keys(suivant) as (keyof EtatMaj)[]) {
      if (suivant[cle] === undefined) delete suivant[cle];
    }
    this.courant = suivant;
    this.ecouteurs.notifier(suivant);
  }

  private occupe(): boolean {
    const { phase } = this.courant;
    return phase === "telechargement" || phase === "installation" || phase === "redemarrage";
  }

  async verifier(): Promise<void> {
    if (this.occupe()) return;
    const jeton = ++this.jeton;
    this.poser({
      phase: "verification",
      erreur: undefined,
      maj: undefined,
      installationLancee: undefined,
    });
    try {
      const canal = await this.deps.lireCanal();
      const offre = await this.deps.chercher(canal);
      if (jeton !== this.jeton) return;
      const derniereVerification = this.maintenant();
      if (offre) {
        this.poser({
          phase: "disponible",
          maj: offre,
          progres: 0,
          derniereVerification,
          erreur: undefined,
        });
      } else {
        this.poser({
          phase: "a_jour",
          maj: undefined,
          progres: 0,
          derniereVerification,
          erreur: undefined,
        });
      }
    } catch (erreur) {
      if (jeton !== this.jeton) return;
      this.poser({
        phase: "erreur",
        erreur: erreur instanceof ErreurStore ? erreur.motif : "reseau",
      });
    }
  }

  async installer(): Promise<void> {
    const { maj, phase } = this.courant;
    if (!maj || this.occupe()) return;
    if (phase !== "disponible" && phase !== "erreur") return;
    const { fs } = this.deps;
    this.poser({
      phase: "telechargement",
      progres: 0,
      erreur: undefined,
      installationLancee: undefined,
    });
    let cible: string;
    try {
      cible = `${fs.dossier}/${nomPaquet(maj.versionCode)}`;
      const dejaLa = (await fs.existe(cible)) && (await fs.taille(cible)) === maj.taille;
      if (!dejaLa) await this.telecharger(maj, cible);
      this.poser({ phase: "installation", progres: 1 });
    } catch (erreur) {
      this.poser({ phase: "erreur", erreur: erreur instanceof Echec ? erreur.motif : "reseau" });
      return;
    }
    let issue: unknown;
    try {
      issue = await this.deps.installer(cible);
    } catch (erreur) {
      this.poser({
        phase: "erreur",
        erreur: erreur instanceof Echec ? erreur.motif : "installation",
      });
      return;
    }
    if (issue === "redemarrage") {
      this.poser({ phase: "redemarrage", progres: 1 });
      return;
    }
    // The installer is in front, or ended without switching; `maj` stays so that a
    // cancelled installation can restart.
    this.poser({ phase: "disponible", progres: 0, installationLancee: true });
  }

  /** Free space that cannot be measured does not stop an update. */
  private async espaceLibre(): Promise<number> {
    try {
      return await this.deps.fs.espaceLibre();
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  private async telecharger(maj: OffreMaj, cible: string): Promise<void> {
    const { fs } = this.deps;
    for (const chemin of await fs.lister(fs.dossier)) {
      const nom = chemin.slice(chemin.lastIndexOf("/") + 1);
      if (chemin !== cible && estPaquet(nom)) await fs.supprimer(chemin).catch(() => {});
    }
    if (await fs.existe(cible)) await fs.supprimer(cible);
    // Refused before any byte is fetched when the disk would keep less than the margin.
    if (maj.taille > (await this.espaceLibre()) - MARGE_ESPACE_MAJ_OCTETS)
      throw new Echec("taille");

    // The first progress shows at once; later ones wait for the interval.
    let publie = Number.NEGATIVE_INFINITY;
    const statut = await fs.telecharger(
      maj.downloadUrl,
      cible,
      (ecrits, attendus) => {
        const base = attendus > 0 ? attendus : maj.taille;
        const brut = ecrits / base;
        const progres = Number.isFinite(brut) ? Math.min(1, Math.max(0, brut)) : 0;
        if (progres === this.courant.progres) return;
        // Every publication is a snapshot for the screens: a few per second, not one per piece.
        const maintenant = this.maintenant();
        if (maintenant - publie < INTERVALLE_PROGRES_MS) return;
        publie = maintenant;
        this.poser({ progres });
      },
      maj.taille,
    );
    if (statut < 200 || statut > 299) {
      if (await fs.existe(cible)) await fs.supprimer(cible);
      throw new Echec("http");
    }
    if ((await fs.taille(cible)) !== maj.taille) {
      await fs.supprimer(cible);
      throw new Echec("taille");
    }
  }
}
