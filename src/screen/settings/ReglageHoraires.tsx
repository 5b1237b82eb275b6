import {
  type HorairesOuverture,
  heureDe,
  type JourOuverture,
  MINUTES_JOUR,
  minutesDe,
  PAS_HORAIRE_MIN,
} from "../../common/horaires";
import type { Reglages } from "../../common/reglages";
import { useInstantane } from "../services/connexionHote";
import { ECART_LIGNE, ecart } from "../style/ecart";
import { t, tListe } from "../i18n";
import { CompteurTv } from "./kit/CompteurTv";
import { GroupeTv } from "./kit/GroupeTv";
import { LigneInterrupteurTv, LigneTv } from "./kit/LigneTv";
import { SegmentsTv } from "./kit/SegmentsTv";
import { type CommunTv, LigneAttenuee, police } from "./kit/style";

type Champ = "ouverture" | "fermeture";

const CLE = "reglages.ecran.horaires";

/**
 * The closing as its counter holds it: minutes from the opening day's midnight, so that
 * stepping past 23:45 goes on to 00:00 the next day (a closing at or before the opening
 * is on the next day).
 */
function fermetureDuJour(jour: JourOuverture): number {
  const o = minutesDe(jour.ouverture) ?? 0;
  const f = minutesDe(jour.fermeture) ?? 0;
  return f <= o ? f + MINUTES_JOUR : f;
}

/** The day's hours in words, under its name. */
function resume(jour: JourOuverture): string {
  if (jour.ferme) return t("reglages.jourFermeDesc");
  const o = minutesDe(jour.ouverture) ?? 0;
  const f = minutesDe(jour.fermeture) ?? 0;
  if (f === o) return t("reglages.jourToujours");
  const heures = { ouverture: jour.ouverture, fermeture: jour.fermeture };
  return t(f < o ? "reglages.jourHorairesLendemain" : "reglages.jourHoraires", heures);
}

/** The opening and closing counters of one day (or of every day at once). */
function Heures({
  jour,
  nom,
  cle,
  changer,
  scale,
  couleurs,
}: CommunTv & {
  jour: JourOuverture;
  /** the day as the counters' labels name it */
  nom: string;
  cle: string;
  changer: (champ: Champ, heure: string) => void;
}) {
  const o = minutesDe(jour.ouverture) ?? 0;
  const f = fermetureDuJour(jour);
  const legende = (texte: string) => (
    <span style={police(18, "regular", couleurs.secondaire, scale)}>{texte}</span>
  );
  const commun = { scale, couleurs, pas: PAS_HORAIRE_MIN };
  return (
    <span
      className={ECART_LIGNE}
      style={{
        display: "inline-flex",
        alignItems: "center",
        flexWrap: "wrap",
        ...ecart(14 * scale),
      }}
    >
      {legende(t("reglages.ouverture"))}
      <CompteurTv
        {...commun}
        valeur={o}
        affichage={t("reglages.heureValeur", { heure: heureDe(o) })}
        min={0}
        max={MINUTES_JOUR - PAS_HORAIRE_MIN}
        onChange={(n) => changer("ouverture", heureDe(n))}
        libelleMoins={t("reglages.ouvertureMoins", { jour: nom })}
        libellePlus={t("reglages.ouverturePlus", { jour: nom })}
        focusKey={`${cle}.ouverture`}
      />
      {legende(t("reglages.fermeture"))}
      <CompteurTv
        {...commun}
        valeur={f}
        affichage={t("reglages.heureValeur", { heure: heureDe(f) })}
        min={o + PAS_HORAIRE_MIN}
        max={o + MINUTES_JOUR}
        onChange={(n) => changer("fermeture", heureDe(n))}
        libelleMoins={t("reglages.fermetureMoins", { jour: nom })}
        libellePlus={t("reglages.fermeturePlus", { jour: nom })}
        focusKey={`${cle}.fermeture`}
      />
    </span>
  );
}

export interface ProprietesReglageHoraires extends CommunTv {
  reglages: Reglages;
  changerReglages: (reglages: Reglages) => void;
}

/**
 * "Heures d'ouverture" of Réglages › Écran: on or off, then the hours of every day in one
 * step and of each day alone, "Fermé" for a day. Times move by 15 minutes, like the expiry.
 */
export function ReglageHoraires({
  reglages,
  changerReglages,
  scale,
  couleurs,
}: ProprietesReglageHoraires) {
  const commun = { scale, couleurs };
  const moyen = useInstantane()?.televiseur?.moyen;
  const horaires = reglages.horaires;
  const noms = tListe("reglages.jours");
  const changer = (h: HorairesOuverture) => changerReglages({ ...reglages, horaires: h });
  const changerJours = (jours: JourOuverture[]) => changer({ ...horaires, jours });
  // The step for every day starts from the first day that opens.
  const modele = horaires.jours.find((j) => !j.ferme) ?? horaires.jours[0];

  return (
    <GroupeTv {...commun} titre={t("reglages.horaires")}>
      <LigneInterrupteurTv
        {...commun}
        titre={t("reglages.horairesActif")}
        sousTitre={t(moyen === "aucun" ? "reglages.horairesDescNoir" : "reglages.horairesDescTv")}
        valeur={horaires.actif}
        onChange={(actif) => changer({ ...horaires, actif })}
        focusKey={CLE}
      />
      {horaires.actif && modele && (
        <LigneTv
          {...commun}
          titre={t("reglages.horairesTous")}
          sousTitre={t("reglages.horairesTousDesc")}
        >
          <Heures
            {...commun}
            jour={modele}
            nom={t("reglages.horairesTous").toLocaleLowerCase("fr")}
            cle={`${CLE}.tous`}
            changer={(champ, heure) =>
              changerJours(horaires.jours.map((j) => ({ ...j, [champ]: heure })))
            }
          />
        </LigneTv>
      )}
      {horaires.actif &&
        horaires.jours.map((jour, i) => {
          const nom = noms[i] ?? String(i + 1);
          const changerCeJour = (modif: Partial<JourOuverture>) =>
            changerJours(horaires.jours.map((j, k) => (k === i ? { ...j, ...modif } : j)));
          return (
            <LigneTv {...commun} key={nom} titre={nom} sousTitre={resume(jour)}>
              <span
                className={ECART_LIGNE}
                style={{
                  display: "flex",
                  alignItems: "center",
                  flexWrap: "wrap",
                  ...ecart(28 * scale),
                }}
              >
                <SegmentsTv
                  {...commun}
                  options={[
                    { valeur: "ouvert", libelle: t("reglages.jourOuvert") },
                    { valeur: "ferme", libelle: t("reglages.jourFerme") },
                  ]}
                  valeur={jour.ferme ? "ferme" : "ouvert"}
                  onChange={(v) => changerCeJour({ ferme: v === "ferme" })}
                  focusKey={`${CLE}.${i}.etat`}
                />
                {/* A closed day keeps its hours for when it opens again: dimmed, still set. */}
                <LigneAttenuee.Provider value={jour.ferme}>
                  <Heures
                    {...commun}
                    jour={jour}
                    nom={nom.toLocaleLowerCase("fr")}
                    cle={`${CLE}.${i}`}
                    changer={(champ, heure) => changerCeJour({ [champ]: heure })}
                  />
                </LigneAttenuee.Provider>
              </span>
            </LigneTv>
          );
        })}
    </GroupeTv>
  );
}
