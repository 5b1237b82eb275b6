import { journal } from "../../common/journal";
import { abonnes } from "../../common/abonnes";
import { notifierTous } from "../../common/observable";
import type { AppelApi } from "./appelOrva";
import { estObjet } from "../../common/formes";

const TEXTE_ECHEC_ABONNE = "OrvaSource: abonne de configuration en echec";

export interface DependancesConfigOrva {
  appel: AppelApi;
  /** the source is running: a read neither starts nor publishes otherwise */
  enMarche: () => boolean;
}

/**
 * The configuration read of the point-of-sale source: one read in flight at most, each new
 * version published once per run, and the last document kept for late subscribers.
 */
export class ConfigOrva {
  readonly #deps: DependancesConfigOrva;
  #enCours = false;
  #version: string | undefined;
  #derniere: Record<string, unknown> | undefined;
  readonly #abonnes = abonnes<[unknown]>(TEXTE_ECHEC_ABONNE);

  constructor(deps: DependancesConfigOrva) {
    this.#deps = deps;
  }

  /** A new run publishes its first document, whatever its version; the last one stays known. */
  nouvelleRun(): void {
    this.#version = undefined;
  }

  /** Calls the listener at once with the last document when there is one, then on each new version. */
  surConfig(ecouteur: (document: unknown) => void): () => void {
    const desabonner = this.#abonnes.ajouter(ecouteur);
    if (this.#derniere) notifierTous([ecouteur], TEXTE_ECHEC_ABONNE, this.#derniere);
    return desabonner;
  }

  async lire(): Promise<void> {
    if (this.#enCours || !this.#deps.enMarche()) return;
    this.#enCours = true;
    try {
      const reponse = await this.#deps.appel("GET", "/kds/numora/config");
      const corps = reponse.corps;
      if (
        this.#deps.enMarche() &&
        reponse.ok &&
        estObjet(corps) &&
        typeof corps.version === "string"
      ) {
        if (corps.version !== this.#version) {
          this.#version = corps.version;
          this.#derniere = corps;
          this.#abonnes.notifier(corps);
        }
      } else if (this.#deps.enMarche() && reponse.ok) {
        journal.avertir("OrvaSource: configuration en echec", "document sans version");
      }
    } catch (erreur) {
      journal.avertir("OrvaSource: configuration en echec", erreur);
    } finally {
      this.#enCours = false;
    }
  }
}
