import { journal } from "../../common/journal";
import { normaliser, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { IdSource } from "../../common/source";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { ecrireReglages, lireReglages, premierLancement } from "../store/reglagesStockage";
import { RefusCommande } from "./refusCommande";

export interface DependancesReglagesApplication {
  kv: MagasinCleValeur;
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
    const [lus, premier] = await Promise.all([
      lireReglages(this.#deps.kv).catch(() => ({ ...REGLAGES_DEFAUT })),
      premierLancement(this.#deps.kv).catch(() => false),
    ]);
    if (this.#fermes) return;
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
  }

  /** The first-start choice: stores the settings with this source; nothing is wiped. */
  choisirPremierLancement(source: IdSource): void {
    if (!this.#premierLancement) {
      throw new RefusCommande("Aucun choix de premier lancement n'est attendu.");
    }
    this.#premierLancement = false;
    this.changer({ ...this.#reglages, source });
  }

  fermer(): void {
    this.#fermes = true;
  }

  #appliquer(reglages: Reglages): void {
    this.#reglages = reglages;
    this.#deps.surChangement(reglages);
  }
}
