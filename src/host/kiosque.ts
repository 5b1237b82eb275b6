import { journal } from "../common/journal";
import { nomHote } from "./acces/accesEcran";
import { preparerSuperviseur } from "./app/kiosque";
import { analyserOptions } from "./app/optionsProgramme";
import { lectureHttp, type SuiviBattements, suivreBattements } from "./app/suiviBattements";
import { dossierPersonnel } from "./platform/dossierDonnees";
import { appelReseau } from "./platform/http";
import { delaiSysteme, maintenantSysteme } from "./platform/minuteur";
import { urlKiosque } from "./platform/argumentsKiosque";

/**
 * The kiosk as a program of its own, beside the host (deploy/numora-kiosque.service): the
 * browser on the board, kept there by the same supervisor as `--kiosk`, which hears the
 * page's heartbeats through the host. It outlives a restart of the host: the page keeps its
 * board meanwhile. It takes the host's options and uses `--data-dir` (the browser's profile
 * and the output height), `--screen-host`, `--screen-port` and `--cage`.
 */

/** The kiosk cannot run here (no browser, no cage…): starting it again changes nothing. */
const STATUT_IMPOSSIBLE = 2;

function principal(): void {
  const lecture = analyserOptions(process.argv.slice(2), process.env, dossierPersonnel());
  if (lecture.type === "erreur") {
    console.error(`Numora : ${lecture.message}`);
    process.exit(1);
  }
  const options = lecture.options;
  if (options.aide) {
    console.log(
      "Usage : node dist/host/kiosque.js [--data-dir DOSSIER] [--screen-host ADRESSE] [--screen-port N] [--cage]",
    );
    return;
  }
  const serveur = {
    hote: options.hoteEcran,
    port: options.portEcran,
    url: `http://${nomHote(options.hoteEcran, options.portEcran)}/`,
  };
  const url = urlKiosque(serveur);
  const arret = new AbortController();
  let suivi: SuiviBattements | undefined;
  const superviseur = preparerSuperviseur({
    serveur,
    dossierDonnees: options.dossierDonnees,
    cage: options.cage,
    // A page opened before the host listens would show the browser's error page.
    avantLancement: async (adresse) =>
      suivi?.attendreHote(new URL(adresse).searchParams.get("kiosque") ?? "", arret.signal),
  });
  if (!superviseur) process.exit(STATUT_IMPOSSIBLE);
  suivi = suivreBattements({
    superviseur,
    lire: lectureHttp(url, appelReseau),
    delai: delaiSysteme,
    maintenant: maintenantSysteme,
    url,
  });
  let arretEnCours = false;
  const arreter = () => {
    if (arretEnCours) process.exit(1);
    arretEnCours = true;
    arret.abort();
    suivi?.arreter();
    void superviseur.arreter().finally(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, arreter);
  journal.info(`Numora : kiosque sur ${url}`);
  superviseur.demarrer();
}

principal();
