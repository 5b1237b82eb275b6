import { type ConfigEcran, configDepuisReglages } from "../../common/configEcran";
import { type Observable, valeurObservable } from "../../common/observable";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { ClientOrva } from "../pos/clientOrva";
import type { SourceNumeros } from "../sources/source";

export interface SuiviConfigEcran {
  config: Observable<ConfigEcran>;
  /** The main screen hands every new settings record here; the same record changes nothing. */
  reglagesChanges(reglages: Reglages): void;
  /**
   * The point-of-sale source (only while the settings' source is "orva") and client.
   * Without a source the profile value is dropped; with one it is kept until the
   * binding delivers a new one.
   */
  lierOrva(source: SourceNumeros | undefined, client: ClientOrva | undefined): void;
  /**
   * Replaces the back-office profile value (undefined: none known) while a point-of-sale
   * source is bound; ignored otherwise. The profile binding calls this as documents arrive.
   */
  poserProfil(profil: ConfigEcran | undefined): void;
}

/** The effective screen configuration: the local settings, or the profile once one is known. */
export function suivreConfigEcran(reglagesInitiaux: Reglages = REGLAGES_DEFAUT): SuiviConfigEcran {
  let reglages = reglagesInitiaux;
  let valeurLocale = configDepuisReglages(reglages);
  let valeurProfil: ConfigEcran | undefined;
  let source: SourceNumeros | undefined;
  let client: ClientOrva | undefined;
  const config = valeurObservable<ConfigEcran>(
    valeurLocale,
    "Abonne de la configuration en echec:",
  );

  function publier(): void {
    config.set(source !== undefined && valeurProfil ? valeurProfil : valeurLocale);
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
      source = nouvelleSource;
      client = nouveauClient;
      if (source === undefined) valeurProfil = undefined;
      publier();
    },
    poserProfil(profil) {
      // Only a binding to a source delivers profiles; without one there is none to keep.
      if (source === undefined) return;
      valeurProfil = profil;
      publier();
    },
  };
}
