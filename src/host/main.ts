/*
 * Starts the host process and owns its shutdown. Options, the native module and the metrics token
 * are checked first, then the data folder is locked, and only then are the settings store and the
 * secure storage opened inside it. The application is built on those stores and started before the
 * screen server, which needs it, and the browser supervisor comes last because it needs the
 * server. Once the application runs, stops go through `arreter`, which undoes this in reverse:
 * browser, server, application, store.
 */
import path from "node:path";
import { descriptionErreur, journal } from "../common/journal";
import { Application } from "./app/application";
import { suivreActivite } from "./app/journalActivite";
import { analyserOptions, texteAide } from "./app/optionsProgramme";
import { urlsAutresEcrans } from "./app/autresEcrans";
import { CodeInstallateur } from "./acces/codeInstallateur";
import { DOSSIER_ECRAN_DEFAUT, ouvrirServeurEcran, type ServeurEcran } from "./app/serveurEcran";
import { dossierPersonnel, preparerDossierDonnees } from "./platform/dossierDonnees";
import { FICHIER_KV, type MagasinSqlite, ouvrirMagasinCleValeur } from "./platform/magasinSqlite";
import { maintenantSysteme } from "./platform/minuteur";
import { verifierModuleNatif } from "./platform/moduleNatif";
import { lancerKiosque } from "./app/kiosque";
import { defautJeton, JetonMetriques } from "./metriques/accesMetriques";
import type { CauseRelanceKiosque } from "./contrats/mesures";
import { creerMetriquesHote } from "./metriques/metriquesHote";
import { lireFichierSecret } from "./platform/fichierSecret";
import { lireConstructionEcran } from "./platform/fichiersEcran";
import type { SuperviseurKiosque } from "./app/superviseurKiosque";
import { adressesLocales } from "./platform/reseau";
import { ouvrirStockageSecurise } from "./platform/stockageSecurise";
import { detecterTeleviseur } from "./platform/televiseur";
import { type VerrouDonnees, verrouillerDossier } from "./platform/verrouDonnees";
import { DOSSIER_MEDIAS } from "./pos/profil";
import { FICHIER_COMMANDES } from "./base/numoraRealmService";
import { creerMaj } from "./update/creerMaj";
import { STATUT_REDEMARRAGE } from "./update/installationBoitier";

/** One clear line, no stack trace, and a failed exit. */
function echouer(message: string): never {
  console.error(`Numora : ${message}`);
  // The `never` return type lets the compiler treat variables assigned in a `try` as set after a
  // `catch` that calls this. Exiting also fires the "exit" event, which releases the folder lock
  // once it is held.
  process.exit(1);
}

async function principal(): Promise<void> {
  const lecture = analyserOptions(process.argv.slice(2), process.env, dossierPersonnel());
  if (lecture.type === "erreur") echouer(lecture.message);
  const options = lecture.options;
  if (options.aide) {
    console.log(texteAide());
    return;
  }

  const natif = verifierModuleNatif();
  if (natif) echouer(natif);

  let jetonMetriques: JetonMetriques | undefined;
  // Done before the lock and the stores, so a bad token ends the start with nothing to release.
  // Without the option the token stays undefined and is passed on that way to the screen server.
  if (options.fichierJetonMetriques !== undefined) {
    let texte: string;
    try {
      texte = lireFichierSecret(options.fichierJetonMetriques);
    } catch (erreur) {
      echouer(`le jeton des métriques n'a pas pu être lu (${descriptionErreur(erreur)})`);
    }
    const defaut = defautJeton(texte);
    if (defaut) echouer(defaut);
    jetonMetriques = new JetonMetriques(texte);
  }

  const dossier = options.dossierDonnees;
  let verrou: VerrouDonnees;
  try {
    preparerDossierDonnees(dossier);
    // The folder must be prepared before it can be locked, and locked before any store in it is
    // opened.
    verrou = verrouillerDossier(dossier);
  } catch (erreur) {
    echouer(descriptionErreur(erreur));
  }
  // Node runs only synchronous work in an "exit" listener, so `liberer` must finish without
  // awaiting. This covers failed starts as well as `arreter`.
  process.once("exit", () => verrou.liberer());

  let kv: MagasinSqlite;
  try {
    kv = ouvrirMagasinCleValeur(path.join(dossier, FICHIER_KV));
  } catch (erreur) {
    echouer(`le magasin des réglages n'a pas pu être ouvert (${descriptionErreur(erreur)})`);
  }
  let secure: ReturnType<typeof ouvrirStockageSecurise>;
  try {
    secure = ouvrirStockageSecurise({ dossier, cleEnv: process.env.NUMORA_SECRET_KEY });
  } catch (erreur) {
    // `arreter` does not exist yet at this point, so the store already opened is closed by hand.
    kv.fermer();
    echouer(`le stockage sécurisé n'a pas pu être ouvert (${descriptionErreur(erreur)})`);
  }

  const maj = creerMaj({
    dossierDonnees: dossier,
    kv,
    storeUrl: options.storeUrl,
    installeur: options.installeur,
    // Once the box's installer has switched releases; the unit starts the new one.
    redemarrer: () => {
      console.log("Numora : mise à jour installée ; redémarrage sur la nouvelle version");
      // `arreter` is a `const` initialised further down: this callback may run only after that,
      // never during `creerMaj` itself.
      void arreter(STATUT_REDEMARRAGE);
    },
  });
  // Created in two steps: the application needs `mesures` to be built, and `brancher` then needs
  // the built application to read from.
  const metriques = creerMetriquesHote({ maintenant: maintenantSysteme });
  const application = new Application({
    mesures: metriques.mesures,
    // Read once: a host serves the screen of its own release for as long as it runs.
    constructionEcran: lireConstructionEcran(DOSSIER_ECRAN_DEFAUT),
    kv,
    secure,
    maj,
    dossierDonnees: dossier,
    cheminBase: path.join(dossier, FICHIER_COMMANDES),
    portTcp: options.portTcp,
    // `--cage` counts only together with the kiosk option; alone, it gives false here.
    detecterTeleviseur: (signal) =>
      detecterTeleviseur({
        peripheriqueCec: options.peripheriqueCec,
        cage: options.kiosque && options.cage,
        signal,
      }),
  });
  suivreActivite({
    instantane: application.instantane,
    runtime: application.runtime.runtime,
    maintenant: maintenantSysteme,
  });
  metriques.brancher({
    instantane: application.instantane,
    comptesCommandes: () => application.comptesCommandes(),
    // Read through `get()` at each call, as `tcp` may be absent; the count is then 0.
    connexionsCuisine: () => application.runtime.runtime.get().tcp?.connexionsOuvertes() ?? 0,
    tramesEnAttente: () => application.runtime.runtime.get().tcp?.tramesEnAttenteDisque() ?? 0,
    dossierDonnees: dossier,
  });
  application.demarrer();

  let serveur: ServeurEcran | undefined;
  let kiosque: SuperviseurKiosque | undefined;
  let arret: Promise<void> | undefined;
  const arreter = (code: number): Promise<void> => {
    // The first call fixes the exit code and later ones share its promise:
    // `arreter(STATUT_REDEMARRAGE)` followed by `arreter(0)` still exits with
    // `STATUT_REDEMARRAGE`.
    arret ??= (async () => {
      // The browser goes first, so that it never shows the host leaving.
      await kiosque?.arreter();
      // A failed close is logged and swallowed, so that the application is still stopped and the
      // store closed.
      await serveur
        ?.fermer()
        .catch((erreur) => journal.erreur("Erreur arret serveur ecran:", erreur));
      await application.arreter();
      kv.fermer();
      process.exit(code);
    })();
    return arret;
  };
  // A hang-up is a stop like the others: it must never end the host as if it had crashed.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      // A second signal while the teardown hangs ends the process at once.
      if (arret) process.exit(1);
      void arreter(0);
    });
  }

  try {
    serveur = await ouvrirServeurEcran(application, {
      hote: options.hoteEcran,
      port: options.portEcran,
      dossierMedias: path.join(dossier, DOSSIER_MEDIAS),
      // `kiosque` is looked up at each message: until the supervisor is launched, or without the
      // kiosk option, the message is dropped.
      surMessageEcran: (message) => kiosque?.recevoir(message),
      // The kiosk program beside the host (numora-kiosque.service) reports its restarts here.
      surRelancesKiosque: (relances) => {
        for (const [cause, nombre] of Object.entries(relances)) {
          metriques.mesures.kiosque.relance(cause as CauseRelanceKiosque, nombre);
        }
      },
      installateur: new CodeInstallateur({ kv }),
      metriques: { source: metriques, jeton: jetonMetriques },
    });
  } catch (erreur) {
    console.error(
      `Numora : l'écran n'a pas pu écouter sur ${options.hoteEcran}:${options.portEcran} (${descriptionErreur(erreur)})`,
    );
    // The application is already running, so `echouer` would skip its teardown.
    await arreter(1);
    return;
  }
  console.log(`Numora: écran sur ${serveur.url}`);
  const autres = urlsAutresEcrans(serveur.hote, serveur.port, adressesLocales());
  if (autres.length > 0) console.log(`Numora: autres écrans sur ${autres.join(" ")}`);
  // A signal may have arrived while the server was opening; launching the browser then would start
  // it in the middle of the teardown.
  if (options.kiosque && !arret) {
    kiosque = lancerKiosque({
      serveur,
      dossierDonnees: dossier,
      cage: options.cage,
      mesures: metriques.mesures.kiosque,
    });
  }
}

void principal();
