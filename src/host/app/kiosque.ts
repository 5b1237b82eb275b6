import type { MesuresKiosque } from "../contrats/mesures";
import { delaiSysteme, maintenantSysteme } from "../platform/minuteur";
import { urlKiosque } from "../platform/argumentsKiosque";
import { lireHauteurMemorisee, memoriserHauteur } from "../platform/hauteurMemorisee";
import { preparerKiosque } from "../platform/navigateur";
import { creerSuperviseurKiosque, type SuperviseurKiosque } from "./superviseurKiosque";

export interface OptionsLancementKiosque {
  serveur: { hote: string; port: number; url: string };
  dossierDonnees: string;
  cage: boolean;
  env?: NodeJS.ProcessEnv;
  /** awaited before each browser is opened on this address (its kiosk mark included) */
  avantLancement?: (url: string) => Promise<void>;
  mesures?: MesuresKiosque;
}

/**
 * The browser found and checked, and its supervisor, not started yet. Undefined, after one
 * line saying why, when the kiosk cannot start here.
 */
export function preparerSuperviseur(
  options: OptionsLancementKiosque,
): SuperviseurKiosque | undefined {
  const url = urlKiosque(options.serveur);
  const kiosque = preparerKiosque({
    url,
    dossierDonnees: options.dossierDonnees,
    cage: options.cage,
    env: options.env ?? process.env,
  });
  if (!kiosque) return undefined;
  const { avantLancement } = options;
  return creerSuperviseurKiosque({
    url,
    nom: kiosque.nom,
    lancer: avantLancement
      ? async (adresse, facteur) => {
          await avantLancement(adresse);
          return kiosque.lancer(adresse, facteur);
        }
      : kiosque.lancer,
    delai: delaiSysteme,
    maintenant: maintenantSysteme,
    hauteurConnue: lireHauteurMemorisee(options.dossierDonnees),
    memoriserHauteur: (h) => memoriserHauteur(options.dossierDonnees, h),
    surRelance: (cause) => options.mesures?.relance(cause),
  });
}

/** `--kiosk`: the browser kept on the board by its supervisor, inside the host. */
export function lancerKiosque(options: OptionsLancementKiosque): SuperviseurKiosque | undefined {
  const superviseur = preparerSuperviseur(options);
  superviseur?.demarrer();
  return superviseur;
}
