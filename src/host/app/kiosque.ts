import type { MesuresKiosque } from "../metriques/mesures";
import { delaiSysteme, maintenantSysteme } from "../platform/minuteur";
import {
  lireHauteurMemorisee,
  memoriserHauteur,
  preparerKiosque,
  urlKiosque,
} from "../platform/navigateur";
import { creerSuperviseurKiosque, type SuperviseurKiosque } from "./superviseurKiosque";

/**
 * `--kiosk`: the browser found and checked, then kept on the board by its supervisor.
 * Undefined, after one line saying why, when the kiosk cannot start here.
 */
export function lancerKiosque(options: {
  serveur: { hote: string; port: number; url: string };
  dossierDonnees: string;
  cage: boolean;
  env?: NodeJS.ProcessEnv;
  mesures?: MesuresKiosque;
}): SuperviseurKiosque | undefined {
  const url = urlKiosque(options.serveur);
  const kiosque = preparerKiosque({
    url,
    dossierDonnees: options.dossierDonnees,
    cage: options.cage,
    env: options.env ?? process.env,
  });
  if (!kiosque) return undefined;
  const superviseur = creerSuperviseurKiosque({
    url,
    nom: kiosque.nom,
    lancer: kiosque.lancer,
    delai: delaiSysteme,
    maintenant: maintenantSysteme,
    hauteurConnue: lireHauteurMemorisee(options.dossierDonnees),
    memoriserHauteur: (h) => memoriserHauteur(options.dossierDonnees, h),
    surRelance: (cause) => options.mesures?.relance(cause),
  });
  superviseur.demarrer();
  return superviseur;
}
