import { useCallback, useEffect, useMemo } from "react";
import type { VueEcran } from "../../common/ecrans";
import { journal } from "../../common/journal";
import type { Instantane } from "../../common/protocole";
import type { IdSource } from "../../common/source";
import { Board } from "../board/Board";
import { ColonneImages } from "../board/ColonneImages";
import { couleursEcran } from "../board/couleurs";
import { Vedette } from "../board/Vedette";
import { t } from "../i18n";
import { envoyerAction } from "../services/actions";
import { useDemanderConfirmation } from "../services/confirmation";
import { ChoixSource, type CouleursChoix } from "../settings/ChoixSource";
import {
  EcranReglages,
  type MemoireReglages,
  type SaisieAppairage,
} from "../settings/EcranReglages";
import { couleursReglages } from "../settings/kit/palette";
import { SectionSource } from "../settings/SectionSource";
import { SectionMaj } from "../update/SectionMaj";
import { AccesReglages } from "./AccesReglages";
import { EcranFerme, MentionFerme, tableauNoir, useReveil } from "./Fermeture";
import { useReglagesCourants } from "./reglagesCourants";

/** The display is set to the point of sale and holds no identity yet. */
export function besoinAppairage(instantane: Instantane): boolean {
  return (
    instantane.reglages.source === "orva" &&
    instantane.appairage.chargee &&
    instantane.appairage.identite === null
  );
}

function couleursChoix(theme: string): CouleursChoix {
  const { background, surface, text, secondaire } = couleursReglages(theme !== "clair");
  return { background, surface, text, secondaire };
}

/**
 * The board and what is drawn over it: the first-start choice, the closed mention, the
 * featured number, the settings.
 */
export function Tableau({
  instantane,
  hoteAbsent,
  scale,
  pilote,
  vue,
  reglagesVisibles,
  ouvrirReglages,
  fermerReglages,
  saisie,
  memoireReglages,
}: {
  instantane: Instantane;
  /** the board is the last one kept from a host that is away */
  hoteAbsent: boolean;
  scale: number;
  /** this screen may change the display: the gear, the first-start choice, the settings */
  pilote: boolean;
  vue: VueEcran;
  reglagesVisibles: boolean;
  ouvrirReglages: () => void;
  fermerReglages: () => void;
  /** the pairing entries, kept here so that a lost host connection does not empty them */
  saisie: [SaisieAppairage, (saisie: SaisieAppairage) => void];
  /** the open settings' section and focus, kept here for the same reason */
  memoireReglages: MemoireReglages;
}) {
  const { config } = instantane;
  const reglages = useReglagesCourants(instantane);
  const demanderConfirmation = useDemanderConfirmation();
  const toutSupprimer = useCallback(async () => {
    const confirme = await demanderConfirmation({
      titre: t("suppression.titre"),
      message: t("suppression.message"),
      annuler: t("suppression.annuler"),
      confirmer: t("suppression.confirmer"),
    });
    if (!confirme) return;
    // The host empties the order base and, for the point of sale, asks for a full resync.
    envoyerAction("/api/commandes/supprimer", {}).catch((erreur: unknown) => {
      journal.erreur("Erreur suppression des commandes:", erreur);
    });
    fermerReglages();
  }, [demanderConfirmation, fermerReglages]);
  const palette = useMemo(
    () => couleursEcran(config.theme, config.accent),
    [config.theme, config.accent],
  );
  // Without its host the screen knows nothing of the point of sale: the host's own indicator.
  const horsLigne =
    !hoteAbsent &&
    reglages.courants.source === "orva" &&
    instantane.etatOrva?.connexion === "injoignable";
  const choisir = useCallback((source: IdSource) => {
    envoyerAction("/api/premier-lancement", { source }).catch((erreur: unknown) => {
      journal.erreur("Erreur choix de la source:", erreur);
    });
  }, []);
  const { ouverture } = instantane;
  useReveil(ouverture, pilote);
  // Closed: the board rests, black, and the settings close; a key brings them back.
  const noir = tableauNoir(ouverture);
  useEffect(() => {
    if (noir) fermerReglages();
  }, [noir, fermerReglages]);
  if (noir) return <EcranFerme />;

  return (
    <div style={{ position: "fixed", top: 0, right: 0, bottom: 0, left: 0, overflow: "hidden" }}>
      <AccesReglages actif={pilote} onOuvrir={ouvrirReglages}>
        <Board
          liste={instantane.liste}
          config={config}
          horsLigne={horsLigne}
          stockagePlein={pilote && instantane.stockagePlein === true}
          hoteAbsent={hoteAbsent}
          onOuvrirReglages={ouvrirReglages}
          scale={scale}
          reglagesPermis={pilote}
          vue={vue}
          colonneImages={<ColonneImages medias={config.medias} fond={palette.background} />}
        />
      </AccesReglages>
      {pilote && instantane.premierLancement && (
        <ChoixSource
          scale={scale}
          couleurs={couleursChoix(reglages.courants.theme)}
          onChoisir={choisir}
        />
      )}
      {ouverture?.ferme && (
        <MentionFerme
          reouverture={ouverture.reouverture}
          texte={palette.text}
          fond={palette.surface}
          scale={scale}
        />
      )}
      {instantane.vedette !== null && (
        <Vedette
          numero={instantane.vedette}
          numeros={instantane.vedetteNumeros}
          fond={palette.pretPlein}
          texte={palette.surPret}
          fondNumero={palette.background}
          texteNumero={palette.text}
          texteSecondaire={palette.secondaire}
        />
      )}
      <EcranReglages
        visible={pilote && reglagesVisibles}
        onFermer={fermerReglages}
        sectionInitiale={besoinAppairage(instantane) ? "source" : "ecran"}
        scale={scale}
        sombre={config.theme === "sombre"}
        reglages={reglages.courants}
        changerReglages={reglages.changer}
        changerSource={reglages.changerSource}
        adresseIp={instantane.adresseIp}
        stockage={
          instantane.stockagePlein ? { octetsLibres: instantane.octetsLibres ?? null } : undefined
        }
        onToutSupprimer={() => void toutSupprimer()}
        sectionSource={(p) => <SectionSource {...p} />}
        sectionMaj={(p) => <SectionMaj {...p} />}
        saisie={saisie[0]}
        changerSaisie={saisie[1]}
        memoire={memoireReglages}
      />
    </div>
  );
}
