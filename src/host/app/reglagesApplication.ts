import { journal } from "../../common/journal";
import { CLE_REGLAGES, normaliser, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { IdSource } from "../../common/source";
import type { CopieDurable } from "../platform/copieReglages";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { ecrireReglages, lireReglages, premierLancement } from "./reglagesStockage";
import { RefusAction } from "./refusAction";
import { FICHIER_COPIE_REGLAGES } from "../platform/copieReglages";

export interface DependancesReglagesApplication {
  kv: MagasinCleValeur;
  /**
   * a second copy of the stored settings outside the key-value file: a store found without
   * settings (set aside when damaged) takes them back from it instead of asking again
   */
  copie?: CopieDurable;
  /** the settings in use changed (read at start or written through) */
  surChangement: (reglages: Reglages) => void;
}

/**
 * The settings in use on the host: read once at start, replaced by the write-through (which
 * wins over a read that ends after it), and the first-start choice still awaited.
 */
export class ReglagesApplication {
  readonly #deps: DependancesReglagesApplication;
  // The host has no redraw lag, so one record serves as both the latest and the current settings.
  #reglages: Reglages = { ...REGLAGES_DEFAUT };
  #charges = false;
  /** a write-through happened before the stored settings were read: it wins over them */
  #ecritAvantChargement = false;
  #premierLancement = false;
  #fermes = false;
  /** the copy's writes under way, which the close waits for */
  readonly #copies = new Set<Promise<void>>();

  constructor(deps: DependancesReglagesApplication) {
    this.#deps = deps;
  }

  /** The settings in use. */
  get courants(): Reglages {
    return this.#reglages;
  }

  /** The stored settings have been read. */
  get charges(): boolean {
    return this.#charges;
  }

  /** No settings were ever stored: the source is to be chosen first. */
  get premierLancement(): boolean {
    return this.#premierLancement;
  }

  /** The stored settings are read and no first-start choice is awaited: their source may run. */
  get sourceDecidee(): boolean {
    return this.#charges && !this.#premierLancement;
  }

  /** Reads the stored settings once; a read that ends after `fermer` is dropped. */
  async charger(): Promise<void> {
    let [lus, premier] = await Promise.all([
      lireReglages(this.#deps.kv).catch(() => ({ ...REGLAGES_DEFAUT })),
      premierLancement(this.#deps.kv).catch(() => false),
    ]);
    const copie = await this.#lireCopie();
    const lisibles = await this.#stockesLisibles();
    if (this.#fermes) return;
    if (premier && copie !== undefined) {
      // The key-value file lost them (set aside when damaged): the board starts as before.
      premier = false;
      lus = copie;
      journal.avertir(`Reglages restaures depuis ${FICHIER_COPIE_REGLAGES}:`, JSON.stringify(lus));
      ecrireReglages(this.#deps.kv, lus).catch((erreur) =>
        journal.erreur("Erreur ecriture reglages:", erreur),
      );
    } else if (lisibles && !this.#ecritAvantChargement) {
      // Settings stored before the copy existed, or after it last failed, get it now.
      this.#copier(lus, copie);
    }
    // Settings written meanwhile are already stored: they stay, and this is no first start.
    this.#premierLancement = this.#ecritAvantChargement ? false : premier;
    this.#charges = true;
    this.#appliquer(this.#ecritAvantChargement ? this.#reglages : lus);
  }

  /** The write-through: in use at once, stored without waiting. */
  changer(reglages: Reglages): void {
    const r = normaliser(reglages);
    if (!this.#charges) this.#ecritAvantChargement = true;
    this.#appliquer(r);
    ecrireReglages(this.#deps.kv, r).catch((erreur) =>
      journal.erreur("Erreur ecriture reglages:", erreur),
    );
    this.#copier(r);
  }

  /** The first-start choice: stores the settings with this source; nothing is wiped. */
  choisirPremierLancement(source: IdSource): void {
    if (!this.#premierLancement) {
      throw new RefusAction("Aucun choix de premier lancement n'est attendu.");
    }
    this.#premierLancement = false;
    this.changer({ ...this.#reglages, source });
  }

  /** Drops a read still under way; completes once the copy's writes under way are done. */
  async fermer(): Promise<void> {
    this.#fermes = true;
    await Promise.all(this.#copies);
  }

  /** The key-value file holds settings that parse: the copy may follow them. */
  async #stockesLisibles(): Promise<boolean> {
    try {
      const texte = await this.#deps.kv.lire(CLE_REGLAGES);
      if (!texte) return false;
      JSON.parse(texte);
      return true;
    } catch {
      return false;
    }
  }

  /** The copy's record, normalised like a stored one; undefined when there is none to use. */
  async #lireCopie(): Promise<Reglages | undefined> {
    const copie = this.#deps.copie;
    if (!copie) return undefined;
    try {
      const texte = await copie.lire();
      return texte === undefined ? undefined : normaliser(JSON.parse(texte));
    } catch (erreur) {
      journal.avertir("Copie des reglages illisible:", erreur);
      return undefined;
    }
  }

  /** Writes the whole record to the copy, unless it already holds the same. */
  #copier(reglages: Reglages, actuelle?: Reglages): void {
    const copie = this.#deps.copie;
    const texte = JSON.stringify(normaliser(reglages));
    if (!copie || (actuelle && JSON.stringify(actuelle) === texte)) return;
    const ecriture = copie
      .ecrire(texte)
      .catch((erreur) => journal.erreur("Erreur ecriture copie des reglages:", erreur));
    this.#copies.add(ecriture);
    void ecriture.finally(() => this.#copies.delete(ecriture));
  }

  #appliquer(reglages: Reglages): void {
    this.#reglages = reglages;
    this.#deps.surChangement(reglages);
  }
}
