import { fileURLToPath } from "node:url";
import { journal } from "../common/journal";
import { nomHote } from "./acces/accesEcran";
import { preparerSuperviseur } from "./app/kiosque";
import { analyserOptions } from "./app/optionsProgramme";
import {
  passerLaMain,
  type ReleaseKiosque,
  releaseDe,
  releveOfferte,
  releveVers,
  VERSION_RELEVE,
} from "./app/releveKiosque";
import {
  envoiRelancesHttp,
  lectureHttp,
  RelancesEnAttente,
  type SuiviBattements,
  suivreBattements,
} from "./app/suiviBattements";
import type { CauseRelanceKiosque } from "./contrats/mesures";
import { dossierPersonnel } from "./platform/dossierDonnees";
import { appelReseau } from "./platform/http";
import { infoApplication } from "./platform/infoApplication";
import { delaiSysteme, maintenantSysteme } from "./platform/minuteur";
import { urlKiosque } from "./platform/argumentsKiosque";

/**
 * The kiosk as a program of its own, beside the host (deploy/numora-kiosque.service): the
 * browser on the board, kept there by the same supervisor as `--kiosk`, which hears the
 * page's heartbeats through the host and reports the browser's restarts to it. It outlives
 * a restart of the host: the page keeps its board meanwhile. When the host comes back on
 * another release (a self-update, a rollback), the kiosk hands the browser over to that
 * release's kiosk program in this same process (releveKiosque.ts), so that the board stays
 * on the TV. It takes the host's options and uses `--data-dir` (the browser's profile and
 * the output height), `--screen-host`, `--screen-port` and `--cage`.
 */

/** The kiosk cannot run here (no browser, no cage…): starting it again changes nothing. */
const STATUT_IMPOSSIBLE = 2;

function principal(): void {
  // Offered by the kiosk of another release in this process: nothing here may then end
  // the process, which holds the browser; a refusal leaves the browser to that one.
  const releve = releveOfferte();
  const abandonner = (statut: number): void => {
    if (!releve) process.exit(statut);
  };
  const lecture = analyserOptions(process.argv.slice(2), process.env, dossierPersonnel());
  if (lecture.type === "erreur") {
    console.error(`Numora : ${lecture.message}`);
    abandonner(1);
    return;
  }
  const options = lecture.options;
  if (options.aide) {
    console.log(
      "Usage : node dist/host/kiosque.js [--data-dir DOSSIER] [--screen-host ADRESSE] [--screen-port N] [--cage]",
    );
    return;
  }
  const propre: ReleaseKiosque = releaseDe(fileURLToPath(import.meta.url)) ?? {
    fichier: fileURLToPath(import.meta.url),
    ...infoApplication(),
  };
  const serveur = {
    hote: options.hoteEcran,
    port: options.portEcran,
    url: `http://${nomHote(options.hoteEcran, options.portEcran)}/`,
  };
  const url = urlKiosque(serveur);
  let arret = new AbortController();
  let suivi: SuiviBattements | undefined;
  const relances = new RelancesEnAttente();
  const superviseur = preparerSuperviseur({
    serveur,
    dossierDonnees: options.dossierDonnees,
    cage: options.cage,
    // A page opened before the host listens would show the browser's error page.
    avantLancement: async (adresse) =>
      suivi?.attendreHote(new URL(adresse).searchParams.get("kiosque") ?? "", arret.signal),
    mesures: { relance: (cause) => relances.noter(cause) },
  });
  if (!superviseur) {
    abandonner(STATUT_IMPOSSIBLE);
    return;
  }

  /** Targets that failed to take over: not loaded again. */
  const echouees = new Set<string>();
  /** Host builds already said to have no release to take over. */
  const signalees = new Set<number>();
  let releveEnCours = false;

  const suivre = () =>
    suivreBattements({
      superviseur,
      lire: lectureHttp(url, appelReseau),
      delai: delaiSysteme,
      maintenant: maintenantSysteme,
      url,
      relances: { attente: relances, envoyer: envoiRelancesHttp(url, appelReseau) },
      surVersionHote: (versionHote) => {
        if (releveEnCours || versionHote === propre.versionCode) return;
        const cible = releveVers({ lance: process.argv[1] ?? "", propre, versionHote });
        if (!cible || echouees.has(cible.fichier)) {
          if (!cible && !signalees.has(versionHote)) {
            signalees.add(versionHote);
            journal.avertir(
              `Mode kiosque: l'hôte est en version code ${versionHote}, ce kiosque en code ${propre.versionCode}, et son service ne lance pas d'autre version ; il continue ainsi`,
            );
          }
          return;
        }
        releveEnCours = true;
        void passer(cible).then((pris) => {
          if (!pris) releveEnCours = false;
        });
      },
    });

  let arretEnCours = false;
  const arreter = () => {
    if (arretEnCours) process.exit(1);
    arretEnCours = true;
    arret.abort();
    suivi?.arreter();
    void superviseur.arreter().finally(() => process.exit(0));
  };
  const signaux = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  const ecouterSignaux = (oui: boolean) => {
    for (const signal of signaux) {
      if (oui) process.on(signal, arreter);
      else process.off(signal, arreter);
    }
  };

  /** Hands the browser over to the kiosk of the host's release; true once it holds it. */
  async function passer(cible: ReleaseKiosque): Promise<boolean> {
    const etat = superviseur?.ceder();
    // A browser being started or closed: at the next answer of the host.
    if (!superviseur || !etat) return false;
    suivi?.arreter();
    ecouterSignaux(false);
    journal.info(
      `Mode kiosque: l'hôte est en version ${cible.version} (code ${cible.versionCode}) ; le kiosque passe à cette version sans fermer le navigateur`,
    );
    const enAttente = relances.prendre();
    const pris = await passerLaMain(cible, {
      version: VERSION_RELEVE,
      etat,
      relances: enAttente,
      depuis: { version: propre.version, versionCode: propre.versionCode },
    });
    if (pris) return true;
    echouees.add(cible.fichier);
    for (const [cause, n] of Object.entries(enAttente)) {
      relances.noter(cause as CauseRelanceKiosque, n);
    }
    arret = new AbortController();
    ecouterSignaux(true);
    suivi = suivre();
    superviseur.reprendre(etat);
    journal.avertir(
      `Mode kiosque: la version ${cible.version} (code ${cible.versionCode}) n'a pas pris le navigateur ; le kiosque continue en version ${propre.version} (code ${propre.versionCode})`,
    );
    return false;
  }

  suivi = suivre();
  ecouterSignaux(true);
  if (!releve) {
    journal.info(`Numora : kiosque sur ${url}`);
    superviseur.demarrer();
    return;
  }
  // Last: once taken, the offering kiosk lets everything go.
  if (!releve.accepter()) {
    suivi.arreter();
    ecouterSignaux(false);
    return;
  }
  for (const [cause, n] of Object.entries(releve.relances)) {
    relances.noter(cause as CauseRelanceKiosque, n);
  }
  superviseur.reprendre(releve.etat);
  const pid = releve.etat.navigateur?.programme.pid;
  journal.info(
    `Mode kiosque: version ${propre.version} (code ${propre.versionCode}) en place après la ${releve.depuis.version} (code ${releve.depuis.versionCode}) ; ${pid === undefined ? "le navigateur démarre" : `le navigateur continue (pid ${pid})`}`,
  );
}

principal();
