/*
 * Builds the screen section of the settings from the settings record, the host's snapshot and the
 * access state. Network details come first, then either a note and the voice switch in
 * point-of-sale mode, or the full local controls, and in both modes the opening hours. The section
 * holds no state of its own: every control sends a complete new record to the caller, and the new
 * value shows once that record comes back through the props.
 */
import {
  DELAI_EXPIRATION_MAX,
  DELAI_EXPIRATION_MIN,
  type Reglages,
  VEDETTE_MAX_S,
  VEDETTE_MIN_S,
  VOLUME_MAX,
  VOLUME_MIN,
} from "../../common/reglages";
import { PORT_TCP_DEFAUT } from "../../common/protocole";
import { useAccesPage } from "../services/accesPage";
import { useInstantane } from "../services/connexionHote";
import { t } from "../i18n";
import { CompteurTv } from "./kit/CompteurTv";
import { ReglageHoraires } from "./ReglageHoraires";
import { GroupeTv } from "./kit/GroupeTv";
import { LigneInterrupteurTv, LigneTv } from "./kit/LigneTv";
import { ACCENT } from "./kit/palette";
import { SegmentsTv } from "./kit/SegmentsTv";
import type { CommunTv } from "./kit/style";
import { police } from "./kit/style";
import { TitreSectionTv } from "./kit/TitreSectionTv";

/** Steps of the three counters. */
const PAS_DELAI_MIN = 5;
/**
 * The step goes to the counter along with VOLUME_MIN and VOLUME_MAX, which bound it on both sides.
 */
const PAS_VOLUME = 10;
/**
 * One second at a time, between VEDETTE_MIN_S and VEDETTE_MAX_S.
 */
const PAS_VEDETTE_S = 1;

/**
 * These names are fields of the settings record as well as keys of the table below and endings of
 * the focus keys. A new counter therefore needs a numeric field of the same name in the settings
 * and an entry in the table, which the Record type enforces.
 */
type ChampCompteur = "delaiExpirationMin" | "sonVolume" | "vedetteSecondes";

/** Each counter: bounds, step, the catalogue keys and the placeholder its text fills. */
const COMPTEURS: Readonly<
  Record<
    ChampCompteur,
    { min: number; max: number; pas: number; cle: string; nom: string; moins: string; plus: string }
  >
> = {
  delaiExpirationMin: {
    min: DELAI_EXPIRATION_MIN,
    max: DELAI_EXPIRATION_MAX,
    pas: PAS_DELAI_MIN,
    cle: "reglages.delaiValeur",
    nom: "minutes",
    moins: "reglages.delaiMoins",
    plus: "reglages.delaiPlus",
  },
  sonVolume: {
    min: VOLUME_MIN,
    max: VOLUME_MAX,
    pas: PAS_VOLUME,
    cle: "reglages.volumeValeur",
    nom: "valeur",
    moins: "reglages.volumeMoins",
    plus: "reglages.volumePlus",
  },
  vedetteSecondes: {
    min: VEDETTE_MIN_S,
    max: VEDETTE_MAX_S,
    pas: PAS_VEDETTE_S,
    cle: "reglages.vedetteValeur",
    nom: "secondes",
    moins: "reglages.vedetteMoins",
    plus: "reglages.vedettePlus",
  },
};

export interface ProprietesSectionEcran extends CommunTv {
  reglages: Reglages;
  /**
   * Receives the whole record, not just the changed field, so the caller can replace its settings
   * with it.
   */
  changerReglages: (reglages: Reglages) => void;
  adresseIp: string;
}

/** The "Écran" section: the address, then the local controls or the back-office note. */
export function SectionEcran({
  reglages,
  changerReglages,
  adresseIp,
  scale,
  couleurs,
}: ProprietesSectionEcran) {
  const commun = { scale, couleurs };
  // Decides which group of controls is shown, whose sound setting counts, and whether the kitchen
  // port and the address hint appear.
  const orva = reglages.source === "orva";
  // There may be no snapshot, so each value read from it has a fallback: no voice, the local sound
  // setting, and the default port.
  const instantane = useInstantane();
  // Null means there is no address to offer for other screens, and the row is then left out
  // altogether.
  const { autresEcrans } = useAccesPage();
  // The strict comparison turns a missing snapshot or an absent field into false, so the voice
  // counts as unavailable until the host says otherwise.
  const voix = instantane?.syntheseVocale === true;
  // In point-of-sale mode the profile's sound governs the voice as it governs the chime.
  const sonActif = orva ? (instantane?.config.sonActif ?? reglages.sonActif) : reglages.sonActif;
  // Each control hands back a copy of the settings in which only its own field differs.
  const changer = <K extends keyof Reglages>(champ: K, valeur: Reglages[K]) =>
    changerReglages({ ...reglages, [champ]: valeur });
  // Built once because both modes show this same row. Without a voice on the host the switch reads
  // off even if the saved setting is on; the setting itself is not touched, so it shows again when
  // a voice is there. With the sound off the row is only disabled and goes on showing the saved
  // choice.
  const ligneAnnonce = (
    <LigneInterrupteurTv
      {...commun}
      titre={t("reglages.annonceVocale")}
      sousTitre={t(voix ? "reglages.annonceVocaleDesc" : "reglages.annonceVocaleIndisponible")}
      valeur={voix && reglages.annonceVocale}
      desactive={!voix || !sonActif}
      onChange={(actif) => changer("annonceVocale", actif)}
      focusKey="reglages.ecran.annonceVocale"
    />
  );
  // Turns a field name into a ready counter by joining its table entry with its current value. For
  // "sonVolume" at 70, the text comes from "reglages.volumeValeur" with { valeur: 70 }, the focus
  // key is "reglages.ecran.sonVolume", and a change is written back to that same field.
  const compteur = (champ: ChampCompteur) => {
    const c = COMPTEURS[champ];
    // The key is limited to the three counter fields, so the type here is a number without any
    // cast.
    const valeur = reglages[champ];
    return (
      <CompteurTv
        {...commun}
        valeur={valeur}
        affichage={t(c.cle, { [c.nom]: valeur })}
        min={c.min}
        max={c.max}
        pas={c.pas}
        onChange={(n) => changer(champ, n)}
        libelleMoins={t(c.moins)}
        libellePlus={t(c.plus)}
        focusKey={`reglages.ecran.${champ}`}
      />
    );
  };

  // The hours stay outside the choice between the two modes, so they can be set here even when the
  // other display settings are not. In local mode the volume row is disabled while the sound is
  // off, and the voice row follows the same sound setting.
  return (
    <>
      <TitreSectionTv
        {...commun}
        titre={t("reglages.sections.ecran")}
        description={t("reglages.ecranDescription")}
      />
      <GroupeTv {...commun} titre={t("reglages.reseau")}>
        <LigneTv
          {...commun}
          titre={t("reglages.adresseIp")}
          sousTitre={orva ? undefined : t("reglages.adresseIpDesc")}
          droite={<span style={police(26, "bold", ACCENT, scale)}>{adresseIp}</span>}
        />
        {/* The kitchen screens need the port as well as the address. */}
        {!orva && (
          <LigneTv
            {...commun}
            titre={t("reglages.portCuisine")}
            droite={
              <span style={police(26, "bold", ACCENT, scale)}>
                {instantane?.portCuisine ?? PORT_TCP_DEFAUT}
              </span>
            }
          />
        )}
        {autresEcrans !== null && (
          <LigneTv
            {...commun}
            titre={t("reglages.autresEcrans", { adresse: autresEcrans })}
            sousTitre={t("reglages.autresEcransDesc")}
          />
        )}
      </GroupeTv>
      {orva ? (
        <>
          <GroupeTv {...commun}>
            <LigneTv {...commun} titre={t("reglages.pilotageOrva")} />
          </GroupeTv>
          <GroupeTv {...commun} titre={t("reglages.annonce")}>
            {ligneAnnonce}
          </GroupeTv>
        </>
      ) : (
        <>
          <GroupeTv {...commun} titre={t("reglages.affichage")}>
            <LigneTv {...commun} titre={t("reglages.theme")}>
              <SegmentsTv
                {...commun}
                options={[
                  { valeur: "sombre", libelle: t("reglages.themeSombre") },
                  { valeur: "clair", libelle: t("reglages.themeClair") },
                ]}
                valeur={reglages.theme}
                onChange={(theme) => changer("theme", theme)}
                focusKey="reglages.ecran.theme"
              />
            </LigneTv>
            <LigneTv
              {...commun}
              titre={t("reglages.delai")}
              sousTitre={t("reglages.delaiDesc")}
              droite={compteur("delaiExpirationMin")}
            />
          </GroupeTv>
          <GroupeTv {...commun} titre={t("reglages.annonce")}>
            <LigneInterrupteurTv
              {...commun}
              titre={t("reglages.son")}
              sousTitre={t("reglages.sonDesc")}
              valeur={reglages.sonActif}
              onChange={(actif) => changer("sonActif", actif)}
              focusKey="reglages.ecran.son"
            />
            <LigneTv
              {...commun}
              titre={t("reglages.volume")}
              desactive={!reglages.sonActif}
              droite={compteur("sonVolume")}
            />
            {ligneAnnonce}
            <LigneTv
              {...commun}
              titre={t("reglages.vedette")}
              sousTitre={t("reglages.vedetteDesc")}
              droite={compteur("vedetteSecondes")}
            />
          </GroupeTv>
        </>
      )}
      <ReglageHoraires {...commun} reglages={reglages} changerReglages={changerReglages} />
    </>
  );
}
