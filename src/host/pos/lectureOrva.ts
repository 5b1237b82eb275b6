import { abonnes } from "../../common/abonnes";
import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import type { EvenementPassage } from "../../common/source";
import type { MesuresCaisse } from "../contrats/mesures";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { creerHorodateur } from "../base/horodatage";
import type { BaseCommandes } from "../base/numoraOrder";
import type { AppelApi } from "./appelOrva";
import { estObjet, liste } from "../../common/formes";
import {
  appliquerEnvois,
  appliquerInstantane,
  evenementDepuis,
  type ResultatApplication,
} from "./mappage";

export const CLE_CURSEUR = "numora.orva.cursor";
/** A feed page with at least this many changes is followed at once by the next page. */
const TAILLE_PAGE = 500;

export interface DependancesLecture {
  base: () => BaseCommandes;
  stockage: Pick<MagasinCleValeur, "lire" | "ecrire">;
  maintenant: Maintenant;
  appel: AppelApi;
  /** the source is running: a pass neither starts nor applies an answer otherwise */
  enMarche: () => boolean;
  /** the source's run: a pass of an earlier run applies its pages but publishes nothing */
  generation: () => number;
  /** pages read */
  mesures?: Pick<MesuresCaisse, "pageLue">;
}

/**
 * The read loop of the point-of-sale source: the snapshot and the change feed page by page,
 * the cursor (in memory and stored), one loop in flight with at most one more pass asked for,
 * and the passage events that the applied pages give.
 */
export class LectureOrva {
  readonly #deps: DependancesLecture;
  /** ready times the host gives strictly increase, so that arrival order decides */
  readonly #horodater = creerHorodateur();
  #curseur: string | undefined;
  #besoinInstantane = true;
  #lecture: Promise<void> | undefined;
  #relance = false;
  #demandeInstantane = 0;
  #premierInstantaneFait = false;
  readonly #abonnes = abonnes<[EvenementPassage]>("OrvaSource: abonne de passages en echec");

  constructor(deps: DependancesLecture) {
    this.#deps = deps;
  }

  /** A new run: its first pass is a silent snapshot; the stored cursor is read again. */
  async commencer(): Promise<void> {
    this.#besoinInstantane = true;
    this.#premierInstantaneFait = false;
    try {
      this.#curseur = (await this.#deps.stockage.lire(CLE_CURSEUR)) ?? undefined;
    } catch {
      this.#curseur = undefined;
    }
  }

  surPassages(ecouteur: (evenement: EvenementPassage) => void): () => void {
    return this.#abonnes.ajouter(ecouteur);
  }

  /** Forces a snapshot at the next pass and wakes the loop; completes when that loop has ended. */
  resynchroniser(): Promise<void> {
    this.#demandeInstantane++;
    this.#besoinInstantane = true;
    return this.reveil();
  }

  /** Wakes the loop; a loop in flight runs one more pass, and its end is what the caller waits for. */
  reveil(): Promise<void> {
    if (this.#lecture) {
      this.#relance = true;
      return this.#lecture;
    }
    this.#lecture = this.#boucle().finally(() => {
      this.#lecture = undefined;
    });
    return this.#lecture;
  }

  async #boucle(): Promise<void> {
    try {
      do {
        this.#relance = false;
        await this.#lireUneFois();
      } while (this.#relance && this.#deps.enMarche());
    } catch (erreur) {
      journal.avertir("OrvaSource: lecture en echec", erreur);
    }
  }

  async #lireUneFois(): Promise<void> {
    const deps = this.#deps;
    if (!deps.enMarche()) return;
    const g = deps.generation();
    if (this.#besoinInstantane || this.#curseur === undefined) {
      await this.#instantane();
      return;
    }
    for (;;) {
      const reponse = await deps.appel(
        "GET",
        `/kds/changes?after=${encodeURIComponent(this.#curseur ?? "")}`,
      );
      if (!deps.enMarche() || !reponse.ok || !estObjet(reponse.corps)) return;
      const page = reponse.corps;
      if (page.resync === true) {
        await this.#instantane();
        return;
      }
      const envois = liste(page.envois);
      const resultat = appliquerEnvois(deps.base(), envois, deps.maintenant(), this.#horodater);
      deps.mesures?.pageLue("changes", envois.length);
      await this.#memoriser(page.cursor);
      if (deps.generation() === g) this.#publier(resultat);
      if (liste(page.changes).length < TAILLE_PAGE) return;
    }
  }

  async #instantane(): Promise<void> {
    const deps = this.#deps;
    const d = this.#demandeInstantane;
    const reponse = await deps.appel("GET", "/kds/snapshot");
    if (!deps.enMarche() || !reponse.ok || !estObjet(reponse.corps)) return;
    const g = deps.generation();
    const corps = reponse.corps;
    const envois = liste(corps.envois);
    const resultat = appliquerInstantane(
      deps.base(),
      envois,
      deps.maintenant(),
      this.#premierInstantaneFait,
      this.#horodater,
    );
    deps.mesures?.pageLue("snapshot", envois.length);
    this.#premierInstantaneFait = true;
    // A snapshot asked for while this one ran stays pending.
    if (this.#demandeInstantane === d) this.#besoinInstantane = false;
    await this.#memoriser(corps.cursor);
    if (deps.generation() === g) this.#publier(resultat);
  }

  async #memoriser(valeur: unknown): Promise<void> {
    if (valeur === undefined || valeur === null) return;
    const texte = String(valeur);
    this.#curseur = texte;
    try {
      await this.#deps.stockage.ecrire(CLE_CURSEUR, texte);
    } catch {
      // The cursor in memory still serves this run.
    }
  }

  #publier(resultat: ResultatApplication): void {
    const evenement = evenementDepuis(resultat);
    if (evenement) this.#abonnes.notifier(evenement);
  }
}
