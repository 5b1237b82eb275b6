import { createHash } from "node:crypto";
import { PREFIXE_URL_ANNONCES } from "../../common/annonce";
import { journal } from "../../common/journal";
import { type Observable, valeurObservable } from "../../common/observable";
import type { FsAnnonces } from "../platform/fsAnnonces";
import type { SyntheseVocale } from "../platform/syntheseVocale";
import { texteAnnonce } from "./texteParle";

export const DOSSIER_ANNONCES = "numora-annonces";
/** Clips kept on disk; beyond, the oldest go. */
const PLAFOND_ANNONCES = 500;
/** The same bound in bytes: clips share their disk with the orders. */
export const PLAFOND_OCTETS_ANNONCES = 32 * 1024 * 1024;
/**
 * A clip is made only while the disk keeps this much free besides (as images and packages
 * do), so that clips never eat into the space the orders need.
 */
export const MARGE_ESPACE_ANNONCES_OCTETS = 32 * 1024 * 1024;
/** Numbers waiting for their synthesis; beyond, the oldest waiting are forgotten. */
const ATTENTE_ANNONCES_MAX = 50;

export interface OptionsAnnonces {
  fs: FsAnnonces;
  synthese: SyntheseVocale;
  plafond?: number;
  plafondOctets?: number;
  margeOctets?: number;
}

/**
 * The spoken announcements: one WAV per (text, voice), made ahead of time, one synthesis at a
 * time, kept on disk under the digest of what it says and served read-only.
 */
export class Annonces {
  readonly #fs: FsAnnonces;
  readonly #synthese: SyntheseVocale;
  readonly #plafond: number;
  readonly #plafondOctets: number;
  readonly #marge: number;
  /** clips on disk and their sizes, oldest first (insertion order) */
  readonly #clips = new Map<string, number>();
  #octets = 0;
  /** the last clip was not made for lack of space (said once until one is made) */
  #sansPlace = false;
  /** names waiting, in the order they will be made */
  readonly #attente: string[] = [];
  readonly #textes = new Map<string, string>();
  /** waiters of a clip being made or waiting */
  readonly #promesses = new Map<string, { promesse: Promise<void>; resoudre: () => void }>();
  readonly #disponible = valeurObservable(false, "Abonne de la synthese vocale en echec:");
  #enCours = false;
  #ferme = false;

  constructor({
    fs,
    synthese,
    plafond = PLAFOND_ANNONCES,
    plafondOctets = PLAFOND_OCTETS_ANNONCES,
    margeOctets = MARGE_ESPACE_ANNONCES_OCTETS,
  }: OptionsAnnonces) {
    this.#fs = fs;
    this.#synthese = synthese;
    this.#plafond = plafond;
    this.#plafondOctets = plafondOctets;
    this.#marge = margeOctets;
  }

  /** bytes of the clips on disk */
  get octets(): number {
    return this.#octets;
  }

  /**
   * The disk is short: every clip goes, first of all that the host keeps (a clip is made
   * again when it is needed and there is room).
   */
  liberer(): void {
    for (const nom of [...this.#clips.keys()]) this.#retirer(nom);
  }

  /** true once the synthesiser was found on this machine */
  get disponible(): Observable<boolean> {
    return this.#disponible;
  }

  async ouvrir(): Promise<void> {
    if (!(await this.#synthese.disponible())) {
      journal.avertir("Synthese vocale indisponible: espeak-ng introuvable");
      return;
    }
    try {
      for (const nom of this.#fs.inventaire()) this.#noter(nom);
    } catch (erreur) {
      journal.avertir("Synthese vocale indisponible:", erreur);
      return;
    }
    if (this.#ferme) return;
    this.#ajusterAuPlafond();
    this.#disponible.set(true);
  }

  fermer(): void {
    this.#ferme = true;
    this.#attente.length = 0;
    for (const { resoudre } of this.#promesses.values()) resoudre();
    this.#promesses.clear();
  }

  nomPour(numeros: string | readonly string[]): string {
    const texte = texteAnnonce(numeros);
    const empreinte = createHash("sha256")
      .update(`${texte}\u0000${this.#synthese.signature}`)
      .digest("hex");
    return `${empreinte}.wav`;
  }

  /** Makes the number's clip ahead of time, after those already waiting. */
  preparer(numero: string): void {
    this.#demander(numero, false);
  }

  /**
   * The URL of the number's clip, to be played now: made next when it is not on disk yet
   * (the clip's answer waits for it). Undefined when there is no synthesiser.
   */
  urlPour(numeros: string | readonly string[]): string | undefined {
    const nom = this.#demander(numeros, true);
    return nom === undefined ? undefined : `${PREFIXE_URL_ANNONCES}${nom}`;
  }

  /** The clip's path once made; undefined for a name that is not, or no longer, to be made. */
  async fichier(nom: string): Promise<string | undefined> {
    await this.#promesses.get(nom)?.promesse;
    return this.#clips.has(nom) ? this.#fs.chemin(nom) : undefined;
  }

  #noter(nom: string): void {
    const taille = this.#fs.taille(nom);
    this.#octets += taille - (this.#clips.get(nom) ?? 0);
    this.#clips.set(nom, taille);
  }

  #retirer(nom: string): void {
    this.#octets -= this.#clips.get(nom) ?? 0;
    this.#clips.delete(nom);
    try {
      this.#fs.supprimer(nom);
    } catch (erreur) {
      journal.avertir("Suppression d'une annonce impossible:", erreur);
    }
  }

  #demander(numeros: string | readonly string[], urgent: boolean): string | undefined {
    if (this.#ferme || !this.#disponible.get()) return undefined;
    const nom = this.nomPour(numeros);
    if (this.#clips.has(nom)) return nom;
    const place = this.#attente.indexOf(nom);
    if (place >= 0) {
      if (urgent) this.#attente.unshift(...this.#attente.splice(place, 1));
      return nom;
    }
    if (this.#promesses.has(nom)) return nom; // being made now
    this.#textes.set(nom, texteAnnonce(numeros));
    let resoudre: () => void = () => {};
    const promesse = new Promise<void>((r) => {
      resoudre = r;
    });
    this.#promesses.set(nom, { promesse, resoudre });
    if (urgent) this.#attente.unshift(nom);
    else this.#attente.push(nom);
    while (this.#attente.length > ATTENTE_ANNONCES_MAX) {
      const oublie = urgent ? this.#attente.pop() : this.#attente.shift();
      if (oublie !== undefined) this.#terminer(oublie);
    }
    void this.#suivante();
    return nom;
  }

  #terminer(nom: string): void {
    this.#textes.delete(nom);
    this.#promesses.get(nom)?.resoudre();
    this.#promesses.delete(nom);
  }

  async #suivante(): Promise<void> {
    if (this.#enCours) return;
    this.#enCours = true;
    try {
      for (let nom = this.#attente.shift(); nom !== undefined; nom = this.#attente.shift()) {
        const texte = this.#textes.get(nom);
        if (texte !== undefined) await this.#fabriquer(nom, texte);
        this.#terminer(nom);
        if (this.#ferme) return;
      }
    } finally {
      this.#enCours = false;
    }
  }

  /** Whether the disk keeps the margin free; free space that cannot be read does not stop a clip. */
  #assezDePlace(): boolean {
    let libre: number;
    try {
      libre = this.#fs.espaceLibre();
    } catch {
      return true;
    }
    if (libre >= this.#marge) return true;
    if (!this.#sansPlace) {
      journal.avertir(
        `Annonce non faite: moins de ${this.#marge} octets libres sur le disque des donnees`,
      );
    }
    this.#sansPlace = true;
    return false;
  }

  async #fabriquer(nom: string, texte: string): Promise<void> {
    try {
      if (!this.#assezDePlace()) return;
      await this.#synthese.synthetiser(texte, this.#fs.cheminTemporaire(nom));
      if (this.#ferme) {
        this.#fs.supprimer(nom);
        return;
      }
      this.#fs.valider(nom);
      this.#noter(nom);
      this.#sansPlace = false;
      // Made while the disk had room, it must not take the room away.
      if (!this.#assezDePlace()) {
        this.#retirer(nom);
        return;
      }
      this.#ajusterAuPlafond();
    } catch (erreur) {
      journal.avertir("Synthese vocale en echec:", erreur);
      try {
        this.#fs.supprimer(nom);
      } catch {
        // Nothing was left, or it goes at the next start.
      }
    }
  }

  #ajusterAuPlafond(): void {
    for (const nom of [...this.#clips.keys()]) {
      if (this.#clips.size <= this.#plafond && this.#octets <= this.#plafondOctets) break;
      this.#retirer(nom);
    }
  }
}
