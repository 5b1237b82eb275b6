import { type ConfigEcran, configDepuisReglages } from "../../common/configEcran";
import { journal } from "../../common/journal";
import type { Minuteur } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { FsMedias } from "../platform/fsMedias";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import type { ClientOrva } from "./clientOrva";
import { documentConfigValide, memoriserConfig, relireConfig } from "./profil";
import { SynchroMedias } from "./synchroMedias";
import type { SourceNumeros } from "../contrats/sourceNumeros";

export interface SuiviConfigEcran {
  config: Observable<ConfigEcran>;
  /** The main screen hands every new settings record here; the same record changes nothing. */
  reglagesChanges(reglages: Reglages): void;
  /**
   * The point-of-sale source (only while the settings' source is "orva") and client.
   * Without a source the profile value is dropped; with one it is kept until the
   * binding delivers a new one. Binding to no source ends the current binding.
   */
  lierOrva(source: SourceNumeros | undefined, client: ClientOrva | undefined): void;
  /**
   * Replaces the back-office profile value (undefined: none known) while a point-of-sale
   * source is bound; ignored otherwise. The profile binding calls this as documents arrive.
   */
  poserProfil(profil: ConfigEcran | undefined): void;
}

/**
 * What the profile binding needs. Without the media folder a bound source feeds nothing by
 * itself (only `poserProfil` does); without the key-value store there is no cached profile.
 */
export interface OptionsConfigEcran {
  kv?: MagasinCleValeur;
  medias?: FsMedias;
  minuteur?: Minuteur;
}

/** The effective screen configuration: the local settings, or the profile once one is known. */
export function suivreConfigEcran(
  reglagesInitiaux: Reglages = REGLAGES_DEFAUT,
  options: OptionsConfigEcran = {},
): SuiviConfigEcran {
  let reglages = reglagesInitiaux;
  let valeurLocale = configDepuisReglages(reglages);
  let valeurProfil: ConfigEcran | undefined;
  let source: SourceNumeros | undefined;
  let client: ClientOrva | undefined;
  let finLiaison: (() => void) | undefined;
  const config = valeurObservable<ConfigEcran>(
    valeurLocale,
    "Abonne de la configuration en echec:",
  );

  function publier(): void {
    config.set(source !== undefined && valeurProfil ? valeurProfil : valeurLocale);
  }

  function poserProfil(profil: ConfigEcran | undefined): void {
    // Only a binding to a source delivers profiles; without one there is none to keep.
    if (source === undefined) return;
    valeurProfil = profil;
    publier();
  }

  /** Cached profile first, without network, then every document the source publishes. */
  function lier(lie: SourceNumeros, clientLie: ClientOrva | undefined): () => void {
    const { kv, medias, minuteur } = options;
    if (!medias) return () => {};
    let active = true;
    let recuDeLaSource = false;
    const synchro = new SynchroMedias({
      fs: medias,
      urlBase: () => clientLie?.urlBase() ?? "",
      jeton: () => clientLie?.jeton(),
      surConfig: (profil) => {
        if (active) poserProfil(profil);
      },
      ...(minuteur ? { minuteur } : {}),
    });
    if (kv) {
      relireConfig(kv).then((document) => {
        // The source hands over its last document at subscription: a cache read that
        // resolves later must not go back over it.
        if (document && active && !recuDeLaSource) synchro.appliquer(document, false);
      });
    }
    const desabonner = lie.surConfig?.((recu) => {
      const document = documentConfigValide(recu);
      if (!document) {
        journal.avertir("Configuration ignoree: document sans version ou sans profil");
        return;
      }
      recuDeLaSource = true;
      if (kv) {
        memoriserConfig(kv, document).catch((erreur) =>
          journal.avertir("Configuration non memorisee", erreur),
        );
      }
      synchro.appliquer(document, clientLie !== undefined);
    });
    return () => {
      active = false;
      desabonner?.();
      synchro.arreter();
    };
  }

  return {
    config,
    reglagesChanges(nouveaux) {
      if (nouveaux === reglages) return;
      reglages = nouveaux;
      valeurLocale = configDepuisReglages(nouveaux);
      publier();
    },
    lierOrva(nouvelleSource, nouveauClient) {
      if (nouvelleSource === source && nouveauClient === client) return;
      finLiaison?.();
      finLiaison = undefined;
      source = nouvelleSource;
      client = nouveauClient;
      if (source === undefined) valeurProfil = undefined;
      else finLiaison = lier(source, client);
      publier();
    },
    poserProfil,
  };
}
