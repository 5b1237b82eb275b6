/** Opening hours and a TV as the tests of the closed board use them. */
import type { HorairesOuverture, JourOuverture } from "../../src/common/horaires";
import type { MoyenTv } from "../../src/common/ouverture";
import type { OrdreTv, Televiseur } from "../../src/host/platform/televiseur";

export function jour(ouverture: string, fermeture: string): JourOuverture {
  return { ferme: false, ouverture, fermeture };
}

export const JOUR_FERME: JourOuverture = { ferme: true, ouverture: "11:00", fermeture: "23:00" };

/** Monday first: a closed Tuesday, closings past midnight on Thursday and on Saturday (02:30). */
export const SEMAINE: HorairesOuverture = {
  actif: true,
  jours: [
    jour("11:00", "23:00"),
    JOUR_FERME,
    jour("11:00", "14:30"),
    jour("18:00", "02:00"),
    jour("11:00", "23:00"),
    jour("18:00", "02:30"),
    jour("10:00", "22:00"),
  ],
};

/** A TV that records each order with the time it was carried out, and may be made to fail. */
export function fauxTeleviseur(maintenant: () => number, moyen: MoyenTv = "cec-ctl") {
  const ordres: Array<[number, OrdreTv]> = [];
  let panne: Error | undefined;
  const tv: Televiseur = {
    moyen,
    description: "cec-ctl sur /dev/cec0",
    async envoyer(ordre) {
      ordres.push([maintenant(), ordre]);
      if (panne) throw panne;
    },
  };
  return {
    tv,
    ordres,
    tomberEnPanne: (erreur: Error | undefined) => {
      panne = erreur;
    },
  };
}
