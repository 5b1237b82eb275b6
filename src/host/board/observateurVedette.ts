import type { ConfigEcran } from "../../common/configEcran";
import { journal } from "../../common/journal";
import type { Maintenant, Minuteur } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import type { EntreeListe } from "../../common/protocole";
import type { EvenementPassage } from "../../common/source";
import { minuteurSysteme } from "../platform/minuteur";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import type { BaseCommandes } from "../base/numoraOrder";
import { numeroDe } from "./entreeListe";
import { FileVedette, secondesVedette } from "./fileVedette";
import { limiterCarillon } from "./limiteurCarillon";

/** What the featured number needs from the order base. */
export interface BaseVedette {
  realmOuvert(): BaseCommandes;
}

/** Display numbers of the records with these ids, in order; missing or unreadable ones are left out. */
export function numerosDe(base: BaseCommandes | undefined, ids: readonly string[]): string[] {
  const numeros: string[] = [];
  if (!base) return numeros;
  for (const id of ids) {
    try {
      const commande = base.parId(id);
      if (commande) numeros.push(numeroDe(commande));
    } catch {
      // A failed look-up only drops this record from the event.
    }
  }
  return numeros;
}

export interface OptionsVedette {
  minuteur?: Minuteur;
  maintenant?: Maintenant;
  /**
   * The board's live list: a featured number that is no longer ready on it leaves the
   * queue, since not every source reports the numbers it removes.
   */
  liste?: Observable<readonly EntreeListe[]>;
  /** The screen configuration current at the moment of each event. */
  config: () => ConfigEcran;
  /** Plays the chime at this volume (per cent); not awaited. */
  carillon: (volume: number) => void;
  /** a showing starts with these numbers (the metrics count them) */
  surVedette?: (numeros: readonly string[]) => void;
}

export interface SuiviVedette {
  /** The numbers on screen, in queue order; empty when the overlay is gone. */
  vedette: Observable<readonly string[]>;
  /** Follows this source over this base; a replaced source or base starts afresh. */
  brancher(source: SourceNumeros | undefined, base: BaseVedette | undefined): void;
  /** Empties the queue and the screen at once (the numbers were wiped). */
  vider(): void;
  fermer(): void;
}

const AUCUNE: readonly string[] = Object.freeze([]);

/** Display numbers that the board shows as ready. */
function numerosPrets(liste: readonly EntreeListe[]): Set<string> {
  const prets = new Set<string>();
  for (const entree of liste) if (entree.statut === "ready") prets.add(entree.numero);
  return prets;
}

/** One run of the observer over one source and one base. */
interface Course {
  file: FileVedette;
  arreter(): void;
}

function listeTextes(valeur: unknown): string[] {
  return Array.isArray(valeur) ? valeur.filter((v): v is string => typeof v === "string") : [];
}

export function suivreVedette({
  minuteur = minuteurSysteme,
  maintenant = Date.now,
  liste,
  config,
  carillon,
  surVedette,
}: OptionsVedette): SuiviVedette {
  const vedette = valeurObservable<readonly string[]>(AUCUNE, "Abonne de la vedette en echec:");
  let sourceSuivie: SourceNumeros | undefined;
  let baseSuivie: BaseVedette | undefined;
  let courant: Course | undefined;
  const limiteur = limiterCarillon(minuteur, maintenant, sonner);

  function sonner(): void {
    try {
      const c = config();
      if (c.sonActif) carillon(c.sonVolume);
    } catch (erreur) {
      // A failing chime must never hold the queue up.
      journal.avertir("Carillon: lecture impossible", erreur);
    }
  }

  function demarrer(source: SourceNumeros, base: BaseVedette): Course {
    // A source may still deliver an event after it was told to unsubscribe: drop it.
    let actif = true;
    // Within one event, a recall and the number that takes the screen chime once.
    let enEvenement = false;
    let carillonVoulu = false;
    function vouloirCarillon(): void {
      if (enEvenement) carillonVoulu = true;
      else limiteur.demander();
    }
    const file = new FileVedette(
      minuteur,
      (groupe, annonce) => {
        vedette.set(groupe);
        // A chime waiting for its turn belongs to a showing; none is left to chime for.
        if (groupe.length === 0) limiteur.annuler();
        else if (annonce) {
          surVedette?.(groupe);
          vouloirCarillon();
        }
      },
      maintenant,
    );

    function numeros(ids: readonly string[]): string[] {
      if (ids.length === 0) return [];
      let ouverte: BaseCommandes | undefined;
      try {
        ouverte = base.realmOuvert();
      } catch {
        // A base that is not open resolves nothing.
      }
      return numerosDe(ouverte, ids);
    }

    const desabonner = source.surPassages((evenement: EvenementPassage) => {
      if (!actif) return;
      enEvenement = true;
      try {
        const rappels = numeros(listeTextes(evenement.rappels));
        for (const numero of rappels) file.retirer(numero);
        if (rappels.length > 0) carillonVoulu = true;
        for (const numero of listeTextes(evenement.retires)) file.retirer(numero);
        const prets = numeros(listeTextes(evenement.passagesPret));
        file.annoncer(prets, secondesVedette(config().vedetteSecondes));
      } finally {
        enEvenement = false;
        if (carillonVoulu) {
          carillonVoulu = false;
          limiteur.demander();
        }
      }
    });

    const quitterListe = liste?.subscribe((entrees) => {
      // Nothing shown means nothing waits either.
      if (!actif || file.groupe.length === 0) return;
      const prets = numerosPrets(entrees);
      file.garder((numero) => prets.has(numero));
    });

    return {
      file,
      arreter() {
        actif = false;
        desabonner();
        quitterListe?.();
        file.vider();
        limiteur.annuler();
      },
    };
  }

  function arreter(): void {
    const fin = courant;
    courant = undefined;
    fin?.arreter();
  }

  return {
    vedette,
    brancher(source, base) {
      if (source === sourceSuivie && base === baseSuivie) return;
      arreter();
      sourceSuivie = source;
      baseSuivie = base;
      if (source && base) courant = demarrer(source, base);
    },
    vider() {
      courant?.file.vider();
      limiteur.annuler();
    },
    fermer() {
      arreter();
      sourceSuivie = undefined;
      baseSuivie = undefined;
    },
  };
}
