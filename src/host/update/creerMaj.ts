import { join } from "node:path";
import { CANAL_DEFAUT, type CanalMaj, type EtatMajPublic, estCanalMaj } from "../../common/etatMaj";
import { journal } from "../../common/journal";
import type { Delai, Maintenant } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import type { LecteurEspaceLibre } from "../platform/espaceDisque";
import { type FsMaj, fsMaj } from "../platform/fsMaj";
import type { EnvoiHttp } from "../platform/http";
import { type InfoApplication, infoApplication } from "../platform/infoApplication";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { delaiSysteme } from "../platform/minuteur";
import { ecrireCanal, lireCanal } from "./canal";
import {
  chercherMaj,
  creerFetchAvecDelai,
  DELAI_VERIFICATION_STORE_MS,
  fetchAvecDelai,
} from "./clientStore";
import { ControleurMaj } from "./controleurMaj";
import { choisirInstalleur, creerInstallerApk, type Executer, installerApk } from "./installerApk";
import {
  bilanInstallation,
  installerBoitier,
  lireInstallation,
  versionExclue,
} from "./installationBoitier";
import { urlStoreDepuis } from "./urlStore";
import { versionCodeInstalle } from "./versionInstallee";

/** Folder of downloaded packages, inside the data folder. */
export const DOSSIER_PAQUETS = "numora-maj";

/** The application's controller: the store client, the package folder and the installer. */
function controleurMaj(options: {
  kv: MagasinCleValeur;
  fs: FsMaj;
  /** validated base URL of the store; absent: every check fails with "reseau" */
  storeUrl: string | undefined;
  installer?: (chemin: string) => Promise<unknown>;
  envoi?: EnvoiHttp;
  versionCode?: () => number;
  /** a build number put back after a failed start: offers up to it are skipped */
  exclue?: () => number;
  maintenant?: Maintenant;
  delai?: Delai;
}): ControleurMaj {
  const envoi = options.envoi ?? fetchAvecDelai;
  const echeance = { delai: options.delai ?? delaiSysteme, ms: DELAI_VERIFICATION_STORE_MS };
  const versionCode = options.versionCode ?? versionCodeInstalle;
  const exclue = options.exclue ?? (() => 0);
  return new ControleurMaj({
    chercher: async (canal) => {
      const offre = await chercherMaj(
        envoi,
        versionCode(),
        canal,
        options.storeUrl,
        undefined,
        echeance,
      );
      return offre && offre.versionCode <= exclue() ? undefined : offre;
    },
    fs: options.fs,
    installer: options.installer ?? installerApk,
    lireCanal: () => lireCanal(options.kv),
    ...(options.maintenant ? { maintenant: options.maintenant } : {}),
  });
}

export interface Maj {
  controleur: ControleurMaj;
  etat: Observable<EtatMajPublic>;
  verifier(): Promise<void>;
  installer(): Promise<void>;
  /** Stores the channel and checks again; fails on an invalid channel or a failed write. */
  changerCanal(canal: unknown): Promise<void>;
}

/** Self-update as the host application uses it. */
export function creerMaj(options: {
  dossierDonnees: string;
  kv: MagasinCleValeur;
  /** the STORE_URL setting as given (argument or environment) */
  storeUrl?: string;
  /** the operator's installer command, for platforms other than Android */
  installeur?: string;
  plateforme?: string;
  maintenant?: Maintenant;
  /** the HTTP client without deadline; the store's deadline is added here */
  envoi?: EnvoiHttp;
  delai?: Delai;
  executer?: Executer;
  info?: InfoApplication;
  /** free space of a folder; statfs by default */
  espaceLibre?: LecteurEspaceLibre;
  /** ends the host so that it starts again on a release just installed */
  redemarrer?: () => void;
}): Maj {
  const { url: storeUrl, raison } = urlStoreDepuis({ argument: options.storeUrl });
  if (raison) journal.avertir("Mises à jour indisponibles :", raison);
  const info = options.info ?? infoApplication();
  const envoi = creerFetchAvecDelai({
    ...(options.envoi ? { envoi: options.envoi } : {}),
    ...(options.delai ? { delai: options.delai } : {}),
  });
  const fs = fsMaj({
    dossier: join(options.dossierDonnees, DOSSIER_PAQUETS),
    origine: storeUrl ?? "",
    envoi,
    ...(options.delai ? { delai: options.delai } : {}),
    ...(options.espaceLibre ? { lireEspaceLibre: options.espaceLibre } : {}),
  });
  const installeur = choisirInstalleur({
    plateforme: options.plateforme ?? process.platform,
    ...(options.installeur !== undefined ? { programme: options.installeur } : {}),
  });
  // The box's last self-update, read once: the running release does not change under us.
  const installation = lireInstallation(options.dossierDonnees);
  const bilan = bilanInstallation(installation, info.versionCode);
  const controleur = controleurMaj({
    kv: options.kv,
    fs,
    storeUrl,
    envoi,
    installer: installerBoitier(
      creerInstallerApk({
        installeur,
        ...(options.executer ? { executer: options.executer } : {}),
        ...(options.delai ? { delai: options.delai } : {}),
      }),
      { dossierDonnees: options.dossierDonnees, versionCode: () => info.versionCode },
    ),
    versionCode: () => info.versionCode,
    exclue: () => versionExclue(installation),
    ...(options.maintenant ? { maintenant: options.maintenant } : {}),
    ...(options.delai ? { delai: options.delai } : {}),
  });

  let canal: CanalMaj = CANAL_DEFAUT;
  let canalChoisi = false;
  const composer = (): EtatMajPublic => ({
    ...controleur.etat,
    versionInstallee: info.version,
    versionCode: info.versionCode,
    canal,
    ...(bilan ? { bilan } : {}),
  });
  const etat = valeurObservable<EtatMajPublic>(composer());
  const publier = () => etat.set(composer());
  controleur.abonner(publier);
  // After the screens were told.
  controleur.abonner((e) => {
    if (e.phase === "redemarrage") options.redemarrer?.();
  });

  void lireCanal(options.kv).then((lu) => {
    // A channel chosen meanwhile wins over the stored one read late.
    if (canalChoisi) return;
    canal = lu;
    publier();
  });

  return {
    controleur,
    etat,
    verifier: () => controleur.verifier(),
    installer: () => controleur.installer(),
    async changerCanal(demande) {
      if (!estCanalMaj(demande)) {
        throw new Error('Canal de mise a jour invalide: attendu "stable" ou "beta"');
      }
      if (demande === canal) return;
      canalChoisi = true;
      const precedent = canal;
      canal = demande;
      publier();
      try {
        await ecrireCanal(options.kv, demande);
      } catch (erreur) {
        journal.erreur("Erreur lors du changement de canal:", erreur);
        if (canal === demande) {
          canal = precedent;
          publier();
        }
        throw erreur;
      }
      void controleur.verifier();
    },
  };
}
