import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import type { CanalMaj, EtatMajPublic, OffreMaj } from "../../common/etatMaj";
import { journal } from "../../common/journal";
import { envoyerAction } from "../services/actions";
import { useTempsEcran } from "../services/tempsEcran";
import { POLICE } from "../style/polices";
import { t } from "../i18n";
import type { CommunTv } from "../settings/kit/style";
import {
  BoutonTvReglage,
  GroupeTv,
  LigneTv,
  type OptionSegment,
  type PaletteReglages,
  SegmentsTv,
  TitreSectionTv,
} from "../settings/kit";
import {
  controlesDesactives,
  dateLisible,
  groupesNonVides,
  offreAffichee,
  texteBilan,
  texteStatut,
  titreOffre,
} from "./textesMaj";
import { useMiseAJour } from "./useMiseAJour";
import { ECART_COLONNE, ecart } from "../style/ecart";

export const CLE_FOCUS_CANAL = "maj.canal";
export const CLE_INSTALLER = "maj.installer";
export const CLE_RECHERCHER = "maj.rechercher";

/**
 * A channel the user picked: shown while its write is under way, then (the chosen one, or
 * the previous one when the write failed) until the host's next update state arrives.
 */
interface ChoixCanal {
  canal: CanalMaj;
  enCours: boolean;
  /** the update state current when the write ended */
  base: EtatMajPublic;
}

function canalAffiche(choix: ChoixCanal | null, etat: EtatMajPublic): CanalMaj {
  if (choix && (choix.enCours || choix.base === etat)) return choix.canal;
  return etat.canal;
}

function texte(
  taille: number,
  graisse: keyof typeof POLICE,
  couleur: string,
  scale: number,
): CSSProperties {
  // The face carries the weight: a heading's default bold would thicken it once more.
  return {
    fontFamily: POLICE[graisse],
    fontWeight: "normal",
    fontSize: taille * scale,
    color: couleur,
    margin: 0,
  };
}

function NotesOffre({
  offre,
  scale,
  couleurs,
}: {
  offre: OffreMaj;
  scale: number;
  couleurs: PaletteReglages;
}) {
  const groupes = groupesNonVides(offre.notes);
  const paragraphe = texte(20, "regular", couleurs.text, scale);
  if (groupes.length === 0) {
    // The free text stands in only for grouped notes, never beside them.
    const libre = offre.notes.texte;
    return libre ? <p style={{ ...paragraphe, whiteSpace: "pre-line" }}>{libre}</p> : null;
  }
  return (
    <div>
      {groupes.map(({ groupe, lignes }, i) => (
        <div key={groupe} style={{ marginTop: i === 0 ? 0 : 16 * scale }}>
          <h3 style={{ ...texte(20, "bold", couleurs.text, scale), marginBottom: 6 * scale }}>
            {t(`maj.notes.${groupe}`)}
          </h3>
          {lignes.map((ligne, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their place is their identity
            <p key={j} style={{ ...paragraphe, marginTop: 4 * scale }}>
              {`• ${ligne}`}
            </p>
          ))}
        </div>
      ))}
    </div>
  );
}

/** Logs an action that did not reach the host; the state shows what the host did. */
function envoyer(chemin: "/api/maj/verifier" | "/api/maj/installer", texteEchec: string): void {
  envoyerAction(chemin, {}).catch((erreur: unknown) => journal.erreur(texteEchec, erreur));
}

/**
 * The "Mises à jour" page of the settings. The controller runs on the host: a download
 * started here goes on when the page is left, and the page shows where it is when opened
 * again.
 */
export function SectionMaj({ couleurs, scale }: CommunTv) {
  const etat = useMiseAJour();
  const temps = useTempsEcran();
  const [choix, setChoix] = useState<ChoixCanal | null>(null);
  const canal = canalAffiche(choix, etat);
  const desactive = controlesDesactives(etat.phase);
  const offre = offreAffichee(etat);
  const statut = texteStatut(etat, etat.versionInstallee);
  const bilan = texteBilan(etat.bilan);

  // Read by callbacks that finish after later renders.
  const dernier = useRef({ etat, canal });
  dernier.current = { etat, canal };
  const ecritures = useRef(0);

  // Every opening checks the store once; the host ignores it while a download runs.
  const verifie = useRef(false);
  useEffect(() => {
    if (verifie.current) return;
    verifie.current = true;
    envoyer("/api/maj/verifier", "Erreur lors de la recherche de mise a jour:");
  }, []);

  const changerCanal = useCallback((nouveau: CanalMaj) => {
    const precedent = dernier.current.canal;
    if (nouveau === precedent) return;
    const numero = ++ecritures.current;
    setChoix({ canal: nouveau, enCours: true, base: dernier.current.etat });
    // The host stores the channel and then checks the store on it.
    envoyerAction("/api/maj/canal", { canal: nouveau }).then(
      () => {
        if (numero !== ecritures.current) return;
        setChoix({ canal: nouveau, enCours: false, base: dernier.current.etat });
      },
      (erreur: unknown) => {
        journal.erreur("Erreur lors du changement de canal:", erreur);
        if (numero !== ecritures.current) return;
        setChoix({ canal: precedent, enCours: false, base: dernier.current.etat });
      },
    );
  }, []);

  const canaux: OptionSegment<CanalMaj>[] = [
    { valeur: "stable", libelle: t("maj.canaux.stable") },
    { valeur: "beta", libelle: t("maj.canaux.beta") },
  ];
  const commun = { couleurs, scale };

  return (
    // The phase and the time of the check it shows: which state the page has caught up with.
    <div data-phase={etat.phase} data-verification={etat.derniereVerification}>
      <TitreSectionTv {...commun} titre={t("maj.titre")} />
      <GroupeTv {...commun}>
        <LigneTv
          {...commun}
          titre={t("maj.versionInstallee")}
          droite={
            <span style={texte(22, "medium", couleurs.secondaire, scale)}>
              {t("maj.versionValeur", { version: etat.versionInstallee, code: etat.versionCode })}
            </span>
          }
        />
        {bilan ? (
          <div data-bilan={etat.bilan?.issue}>
            <LigneTv {...commun} titre={bilan} />
          </div>
        ) : null}
        <LigneTv {...commun} titre={t("maj.canal")}>
          <SegmentsTv
            {...commun}
            options={canaux}
            valeur={canal}
            onChange={changerCanal}
            desactive={desactive}
            focusKey={CLE_FOCUS_CANAL}
          />
        </LigneTv>
        {statut ? (
          <div role="status">
            <LigneTv
              {...commun}
              titre={statut}
              {...(etat.derniereVerification !== undefined
                ? {
                    sousTitre: t("maj.derniereVerification", {
                      quand: dateLisible(etat.derniereVerification, temps.maintenant()),
                    }),
                  }
                : {})}
            />
          </div>
        ) : null}
      </GroupeTv>
      {offre ? (
        <GroupeTv {...commun} titre={titreOffre(offre)}>
          <div
            className={ECART_COLONNE}
            data-offre={offre.version}
            style={{
              padding: `${19 * scale}px ${21 * scale}px`,
              display: "flex",
              flexDirection: "column",
              ...ecart(20 * scale),
            }}
          >
            <NotesOffre offre={offre} {...commun} />
            <BoutonTvReglage
              {...commun}
              titre={t("maj.installer")}
              genre="principal"
              desactive={desactive}
              focusKey={CLE_INSTALLER}
              onPress={() => envoyer("/api/maj/installer", "Erreur lors de l'installation:")}
            />
          </div>
        </GroupeTv>
      ) : null}
      <BoutonTvReglage
        {...commun}
        titre={t("maj.rechercher")}
        genre="neutre"
        desactive={desactive}
        focusKey={CLE_RECHERCHER}
        onPress={() => envoyer("/api/maj/verifier", "Erreur lors de la recherche de mise a jour:")}
      />
    </div>
  );
}
