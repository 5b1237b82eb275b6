import { randomFillSync } from "node:crypto";
import { existsSync, rmSync, statSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { journal } from "../../common/journal";
import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import { espaceLibreSysteme, type LecteurEspaceLibre } from "./espaceDisque";
import { maintenantSysteme, minuteurSysteme } from "./minuteur";

/** The ballast file in the data folder: space held back for the order database. */
export const FICHIER_RESERVE = "numora-reserve";
/** What the ballast holds: some thousands of orders' writes while the operator makes room. */
export const TAILLE_RESERVE_OCTETS = 4 * 1024 * 1024;
/** While space is short, free space is measured this often. */
export const PERIODE_VERIFICATION_ESPACE_MS = 10_000;
/** While space is short, the log says so this often. */
export const PERIODE_LIGNE_STOCKAGE_PLEIN_MS = 60_000;

const BLOC = 64 * 1024;
/** Failing writes measure the free space again, at most this often. */
const PERIODE_MESURE_MIN_MS = 1000;

/** Whether the data folder's disk is short, and then its free bytes when last measured. */
export interface EtatStockage {
  plein: boolean;
  /** null while the disk has room, or when it cannot be measured */
  octetsLibres: number | null;
}

export interface OptionsReserveDisque {
  /** the data folder */
  dossier: string;
  taille?: number;
  espaceLibre?: LecteurEspaceLibre;
  minuteur?: Minuteur;
  maintenant?: Maintenant;
}

/**
 * Space kept for the order database on the data folder's disk: a file of a set size, made at
 * start when the disk can spare it twice over, and given back at once when a write fails for
 * space, so that the orders keep being written while the operator is warned. Once the disk has
 * room again, the file is made anew and the warning ends.
 */
export class ReserveDisque {
  readonly #chemin: string;
  readonly #dossier: string;
  readonly #taille: number;
  readonly #espaceLibre: LecteurEspaceLibre;
  readonly #minuteur: Minuteur;
  readonly #maintenant: Maintenant;
  readonly #etat = valeurObservable<EtatStockage>(
    { plein: false, octetsLibres: null },
    "Abonne de l'etat du stockage en echec:",
  );
  #verification: Poignee | undefined;
  #enCours: Promise<void> | undefined;
  #ligneA = Number.NEGATIVE_INFINITY;
  #mesureA = Number.NEGATIVE_INFINITY;
  /** when a write last failed for space */
  #manqueA = Number.NEGATIVE_INFINITY;
  #ferme = false;

  constructor(options: OptionsReserveDisque) {
    this.#dossier = options.dossier;
    this.#chemin = path.join(options.dossier, FICHIER_RESERVE);
    this.#taille = options.taille ?? TAILLE_RESERVE_OCTETS;
    this.#espaceLibre = options.espaceLibre ?? espaceLibreSysteme;
    this.#minuteur = options.minuteur ?? minuteurSysteme;
    this.#maintenant = options.maintenant ?? maintenantSysteme;
  }

  get etat(): Observable<EtatStockage> {
    return this.#etat;
  }

  /** Whether the ballast is on disk now, whole. */
  get tenue(): boolean {
    try {
      return statSync(this.#chemin).size >= this.#taille;
    } catch {
      return false;
    }
  }

  /** Makes the ballast when the disk can spare it; a disk that cannot is short from the start. */
  async ouvrir(): Promise<void> {
    await this.#verifier();
    if (this.#ferme) return;
    this.#verification ??= this.#minuteur.demarrer(
      () => void this.#verifier(),
      PERIODE_VERIFICATION_ESPACE_MS,
    );
  }

  /** Stops the checks; resolves once a check under way (maybe writing the ballast) is over. */
  async fermer(): Promise<void> {
    this.#ferme = true;
    if (this.#verification !== undefined) this.#minuteur.arreter(this.#verification);
    this.#verification = undefined;
    await this.#enCours;
  }

  /**
   * A write failed for space: the ballast goes (synchronously, so that the write can be tried
   * again at once). True when it was there to give.
   */
  rendre(): boolean {
    const tenue = existsSync(this.#chemin);
    if (tenue) {
      try {
        rmSync(this.#chemin, { force: true });
      } catch (erreur) {
        journal.erreur("Reserve de stockage impossible a rendre:", erreur);
        this.#passerPlein();
        return false;
      }
      journal.erreur(
        `Stockage plein: la reserve de ${this.#taille} octets est rendue a la base des commandes; liberez de la place sur le disque des donnees`,
      );
      this.#ligneA = this.#maintenant();
    }
    this.#passerPlein();
    return tenue;
  }

  /** A write failed for space with nothing left to give. */
  signalerManque(): void {
    this.#passerPlein();
  }

  #passerPlein(): void {
    this.#manqueA = this.#maintenant();
    const etat = this.#etat.get();
    if (!etat.plein) this.#etat.set({ ...etat, plein: true });
    // The free bytes shown are those of now: measured when the disk turns short, then at
    // most once a second while writes fail.
    if (!etat.plein || this.#maintenant() - this.#mesureA >= PERIODE_MESURE_MIN_MS) {
      void this.#verifier();
    }
  }

  #verifier(): Promise<void> {
    if (this.#enCours || this.#ferme) return this.#enCours ?? Promise.resolve();
    this.#enCours = this.#mesurer().finally(() => {
      this.#enCours = undefined;
    });
    return this.#enCours;
  }

  async #mesurer(): Promise<void> {
    let libre: number | null;
    const precedente = this.#mesureA;
    const debut = this.#maintenant();
    this.#mesureA = debut;
    try {
      libre = await this.#espaceLibre(this.#dossier);
    } catch {
      libre = null;
    }
    if (this.#ferme) return;
    let plein = this.#etat.get().plein;
    // A write failed since the last check: the disk stays short for one check more, and the
    // ballast is not taken back from the database meanwhile.
    const sansEchec = this.#manqueA < precedente;
    if (this.tenue) {
      if (sansEchec) plein = false;
    } else if (libre === null || libre < 2 * this.#taille) {
      plein = true;
    } else if (sansEchec || !plein) {
      const fait = await this.#faire();
      if (this.#ferme) return;
      // Another failure (the folder gone, say) is no sign of a short disk.
      if (fait === "plein") plein = true;
      else if (fait === "fait") {
        plein = false;
        libre = Math.max(0, libre - this.#taille);
      }
    }
    // A write that failed while this check ran (the ballast being made, say) has its say.
    if (this.#manqueA >= debut) plein = true;
    if (plein && this.#maintenant() - this.#ligneA >= PERIODE_LIGNE_STOCKAGE_PLEIN_MS) {
      this.#ligneA = this.#maintenant();
      journal.erreur(
        `Stockage plein: ${libre ?? "?"} octets libres sur le disque des donnees; liberez de la place`,
      );
    }
    const avant = this.#etat.get();
    if (avant.plein && !plein) {
      journal.info(`Stockage: de la place est revenue (${libre ?? "?"} octets libres)`);
    }
    // The free bytes are told only while they matter: a disk with room changes nothing.
    const octetsLibres = plein ? libre : null;
    if (avant.plein !== plein || avant.octetsLibres !== octetsLibres) {
      this.#etat.set({ plein, octetsLibres });
    }
  }

  /** Writes the ballast beside, then renames it: a half-made one is never taken for whole. */
  async #faire(): Promise<"fait" | "plein" | "echec"> {
    const temporaire = `${this.#chemin}.partiel`;
    try {
      const fichier = await open(temporaire, "w", 0o600);
      try {
        // Random bytes: a file system that compresses cannot make the reserve smaller.
        const bloc = Buffer.alloc(BLOC);
        for (let ecrits = 0; ecrits < this.#taille && !this.#ferme; ecrits += BLOC) {
          randomFillSync(bloc);
          await fichier.write(bloc, 0, Math.min(BLOC, this.#taille - ecrits));
        }
      } finally {
        await fichier.close();
      }
      if (this.#ferme) throw new Error("fermee");
      await rename(temporaire, this.#chemin);
      return "fait";
    } catch (erreur) {
      await rm(temporaire, { force: true }).catch(() => undefined);
      if (this.#ferme) return "echec";
      if ((erreur as NodeJS.ErrnoException).code === "ENOSPC") return "plein";
      journal.avertir("Reserve de stockage impossible a faire:", erreur);
      return "echec";
    }
  }
}
