import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import { mettreDeCoteSqlite } from "../platform/dossierDonnees";
import { maintenantSysteme } from "../platform/minuteur";
import { NumoraRealmService } from "../base/numoraRealmService";
import { RefusAction } from "./refusAction";

export interface DependancesGardienBase {
  /** the order database file */
  cheminBase?: string;
  /** builds the order base; tests give one whose opening is slow or fails */
  creerBase?: () => NumoraRealmService;
  maintenant?: Maintenant;
  /** an operation of the default base failed in SQLite */
  surEchecBase?: () => void;
  /** hands an opened base to the sources, before it becomes the current one */
  remettre: (base: NumoraRealmService) => void;
  /** takes a handed base back from the sources, before it is closed */
  reprendre: () => Promise<void>;
  /** the opened base is now the current one */
  surOuverte: () => void;
  /** the opening failed: the failure is now shown */
  surEchec: () => void;
}

interface ResultatOuverture {
  base?: NumoraRealmService;
  /** the base was handed to the sources, which must then give it back first */
  remis: boolean;
}

/**
 * Keeps the order database: its opening at start, the failure, the restart that sets a
 * damaged file aside, and the close once an opening still under way has settled.
 */
export class GardienBase {
  readonly #deps: DependancesGardienBase;
  #base: NumoraRealmService | undefined;
  #echouee = false;
  #phase: "avant" | "en service" | "fermee" = "avant";
  #tache: Promise<ResultatOuverture> | undefined;
  #redemarrage = false;

  constructor(deps: DependancesGardienBase) {
    this.#deps = deps;
  }

  /** The open base, handed to the sources; undefined before, after a failure and after the close. */
  get base(): NumoraRealmService | undefined {
    return this.#base;
  }

  /** The last opening failed and no restart has worked since. */
  get echouee(): boolean {
    return this.#echouee;
  }

  /** Starts the first opening; the base's creation and the start of its opening happen now. */
  ouvrir(): void {
    if (this.#phase !== "avant") return;
    this.#phase = "en service";
    this.#tache = this.#ouvrir();
  }

  /**
   * Starts again after a failure; when the file still cannot be opened, it is set aside (kept,
   * never deleted) and a fresh one takes its place. A restart that still fails rejects.
   */
  async redemarrer(): Promise<void> {
    if (!this.#echouee || !this.#enService) {
      throw new RefusAction("La base des commandes n'est pas en échec.");
    }
    if (this.#redemarrage) throw new RefusAction("La base redémarre déjà.");
    this.#redemarrage = true;
    try {
      const precedente = await this.#tache;
      try {
        precedente?.base?.close();
      } catch (erreur) {
        journal.erreur("Erreur fermeture base:", erreur);
      }
      if (!this.#enService) return;
      this.#tache = this.#ouvrir(true);
      const { remis } = await this.#tache;
      // Already logged; the caller must not read a failure as a success.
      if (!remis && this.#enService) throw new Error("Base de commandes toujours en echec");
    } finally {
      this.#redemarrage = false;
    }
  }

  /**
   * The base is current no more, at once; once the opening under way has settled, a handed
   * base is taken back from the sources, then closed. An opening that ends later is dropped.
   */
  async fermer(): Promise<void> {
    this.#phase = "fermee";
    this.#base = undefined;
    if (!this.#tache) return;
    const { base, remis } = await this.#tache;
    if (remis) {
      try {
        await this.#deps.reprendre();
      } catch (erreur) {
        journal.erreur("Erreur arret des sources:", erreur);
      }
    }
    try {
      base?.close();
    } catch (erreur) {
      journal.erreur("Erreur fermeture base:", erreur);
    }
  }

  /** Opened and not closed yet: only then does an opening become current or show a failure. */
  get #enService(): boolean {
    return this.#phase === "en service";
  }

  async #ouvrir(reprise = false): Promise<ResultatOuverture> {
    const deps = this.#deps;
    let base: NumoraRealmService | undefined;
    const ouvrir = async (): Promise<NumoraRealmService> => {
      const creer =
        deps.creerBase ??
        (() =>
          new NumoraRealmService({ maintenant: deps.maintenant, surEchecBase: deps.surEchecBase }));
      const nouveau = creer();
      base = nouveau;
      await nouveau.initialize(
        deps.cheminBase === undefined ? undefined : { path: deps.cheminBase },
      );
      return nouveau;
    };
    let ouvert: NumoraRealmService;
    try {
      try {
        ouvert = await ouvrir();
      } catch (erreur) {
        const chemin = deps.cheminBase;
        if (!reprise || chemin === undefined) throw erreur;
        journal.erreur("Erreur initialisation Realm:", erreur);
        base?.close();
        const copie = mettreDeCoteSqlite(chemin, (deps.maintenant ?? maintenantSysteme)());
        journal.avertir("Base de commandes mise de cote, une base neuve la remplace:", copie);
        ouvert = await ouvrir();
      }
    } catch (erreur) {
      journal.erreur("Erreur initialisation Realm:", erreur);
      if (this.#enService) {
        this.#echouee = true;
        deps.surEchec();
      }
      return { base, remis: false };
    }
    if (!this.#enService) return { base: ouvert, remis: false };
    this.#echouee = false;
    deps.remettre(ouvert);
    this.#base = ouvert;
    deps.surOuverte();
    return { base: ouvert, remis: true };
  }
}
