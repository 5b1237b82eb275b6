import type { ConfigEcran } from "../../common/configEcran";
import { journal } from "../../common/journal";
import type { Minuteur } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import type { EvenementPassage } from "../../common/source";
import { minuteurSysteme } from "../platform/minuteur";
import type { SourceNumeros } from "../sources/source";
import type { BaseCommandes } from "../store/numoraOrder";
import { numeroDe } from "./commandes";
import { FileVedette, secondesVedette } from "./fileVedette";

/** What the featured number needs from the order store. */
export interface StoreVedette {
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
  /** The screen configuration current at the moment of each event. */
  config: () => ConfigEcran;
  /** Plays the chime at this volume (per cent); not awaited. */
  carillon: (volume: number) => void;
}

export interface SuiviVedette {
  vedette: Observable<string | undefined>;
  /** Follows this source over this store; a replaced source or store starts afresh. */
  brancher(source: SourceNumeros | undefined, store: StoreVedette | undefined): void;
  fermer(): void;
}

function listeTextes(valeur: unknown): string[] {
  return Array.isArray(valeur) ? valeur.filter((v): v is string => typeof v === "string") : [];
}

export function suivreVedette({
  minuteur = minuteurSysteme,
  config,
  carillon,
}: OptionsVedette): SuiviVedette {
  const vedette = valeurObservable<string | undefined>(undefined, "Abonne de la vedette en echec:");
  let sourceSuivie: SourceNumeros | undefined;
  let storeSuivi: StoreVedette | undefined;
  let arreterCourant: (() => void) | undefined;

  function sonner(): void {
    try {
      const c = config();
      if (c.sonActif) carillon(c.sonVolume);
    } catch (erreur) {
      // A failing chime must never hold the queue up.
      journal.avertir("Carillon: lecture impossible", erreur);
    }
  }

  function demarrer(source: SourceNumeros, store: StoreVedette): () => void {
    // A source may still deliver an event after it was told to unsubscribe: drop it.
    let actif = true;
    const file = new FileVedette(minuteur, (numero) => {
      vedette.set(numero);
      if (numero !== undefined) sonner();
    });

    function numeros(ids: readonly string[]): string[] {
      if (ids.length === 0) return [];
      let base: BaseCommandes | undefined;
      try {
        base = store.realmOuvert();
      } catch {
        // A store that is not open resolves nothing.
      }
      return numerosDe(base, ids);
    }

    const desabonner = source.surPassages((evenement: EvenementPassage) => {
      if (!actif) return;
      const rappels = numeros(listeTextes(evenement.rappels));
      for (const numero of rappels) file.retirer(numero);
      if (rappels.length > 0) sonner();
      for (const numero of listeTextes(evenement.retires)) file.retirer(numero);
      const prets = numeros(listeTextes(evenement.passagesPret));
      file.annoncer(prets, secondesVedette(config().vedetteSecondes));
    });

    return () => {
      actif = false;
      desabonner();
      file.vider();
    };
  }

  function arreter(): void {
    const fin = arreterCourant;
    arreterCourant = undefined;
    fin?.();
  }

  return {
    vedette,
    brancher(source, store) {
      if (source === sourceSuivie && store === storeSuivi) return;
      arreter();
      sourceSuivie = source;
      storeSuivi = store;
      if (source && store) arreterCourant = demarrer(source, store);
    },
    fermer() {
      arreter();
      sourceSuivie = undefined;
      storeSuivi = undefined;
    },
  };
}
