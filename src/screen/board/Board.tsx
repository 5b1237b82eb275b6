import { BellRing, ChefHat } from "lucide-react";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { ConfigEcran } from "../../common/configEcran";
import type { VueEcran } from "../../common/ecrans";
import type { EntreeListe } from "../../common/protocole";
import { t } from "../i18n";
import "./board.css";
import { BoutonReglages, DECALAGE_ENGRENAGE, TAILLE_ENGRENAGE } from "./BoutonReglages";
import { CartePret } from "./CartePret";
import { couleursEcran, texteSur } from "./couleurs";
import { EnTeteColonne, HAUTEUR_EN_TETE, MARGE_EN_TETE } from "./EnTeteColonne";
import { EnTeteLogo } from "./EnTeteLogo";
import { Grille } from "./Grille";
import { AvisStockage } from "./AvisStockage";
import { IndicateurHorsLigne } from "./IndicateurHorsLigne";
import { avecMesures } from "./mesures";
import { usePagination } from "./pagination";
import { dispositionGrille, dispositionPret, HAUTEUR_MIN_CARTE } from "./tailles";
import { ECART_LIGNE, ecart } from "../style/ecart";
import { SUR_LE_PARENT } from "../style/cadre";

/** The layout value that adds the image column. */
const DISPOSITION_MEDIAS = "colonnes_medias";
const MARGE_BOARD = 20;
/**
 * The right end of the header under the gear keeps clear of it, and of this gap beside it,
 * so the page counter and the logo always show.
 */
const RETRAIT_SOUS_ENGRENAGE = DECALAGE_ENGRENAGE + TAILLE_ENGRENAGE - MARGE_BOARD + 12;

export interface PropsBoard {
  liste: EntreeListe[];
  config: ConfigEcran;
  horsLigne: boolean;
  /** the host's disk is short: a notice for the staff on the board's edge */
  stockagePlein?: boolean;
  /** the board is the last one received from a host that is away: its own indicator */
  hoteAbsent?: boolean;
  onOuvrirReglages(): void;
  scale: number;
  /** content of the image column, shown when the configuration asks for one */
  colonneImages?: ReactNode;
  /** the gear is drawn: false on a screen that may not change the display */
  reglagesPermis?: boolean;
  /** the whole board, or the ready column alone across the screen */
  vue?: VueEcran;
}

/**
 * Pixels left for each grid once the fixed parts of its column are taken off. The subtraction is
 * not clamped, so a column shorter than those parts gives a negative value.
 */
export interface HauteursDisponibles {
  preparation: number;
  pret: number;
}

const HAUTEURS_INITIALES: HauteursDisponibles = { preparation: 0, pret: 0 };

/**
 * Heights left for the two grids, from the layout of the columns shown: a hidden column is
 * never waited for (Chromium 83 never reports a `display: none` element) and its grid gets
 * no height. A measure that changes nothing is dropped, so it causes no further render; a
 * change is rendered before the frame is painted.
 */
function useHauteursDisponibles(
  preparation: RefObject<HTMLElement | null>,
  pret: RefObject<HTMLElement | null>,
  scale: number,
  preparationMontree: boolean,
): HauteursDisponibles {
  const [hauteurs, setHauteurs] = useState(HAUTEURS_INITIALES);
  const derniere = useRef(hauteurs);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const colPrep = preparationMontree ? preparation.current : null;
    const colPret = pret.current;
    if (!colPret || (preparationMontree && !colPrep)) return;
    const enTete = (HAUTEUR_EN_TETE + MARGE_EN_TETE) * scale;
    const vu = new Map<Element, number>();
    const obs = new ResizeObserver((entrees) => {
      for (const e of entrees) vu.set(e.target, e.contentRect.height);
      const hPrep = colPrep ? vu.get(colPrep) : enTete;
      const hPret = vu.get(colPret);
      if (hPrep === undefined || hPret === undefined) return;
      const suivant = {
        preparation: hPrep - enTete,
        pret: hPret - enTete - HAUTEUR_MIN_CARTE * scale,
      };
      const avant = derniere.current;
      if (avant.preparation === suivant.preparation && avant.pret === suivant.pret) return;
      derniere.current = suivant;
      flushSync(() => setHauteurs(suivant));
    });
    if (colPrep) obs.observe(colPrep);
    obs.observe(colPret);
    return () => obs.disconnect();
  }, [preparation, pret, scale, preparationMontree]);
  return hauteurs;
}

/**
 * The board's entries with the ready ones first, and how many they are. The host sends
 * them in that order: the list itself comes back then, never a copy, so that a change of a
 * board of 2 000 numbers costs no new array of that size here. Otherwise a copy in that
 * order (an entry of neither status is left out).
 */
export function ordonnerParStatut(liste: readonly EntreeListe[]): {
  entrees: readonly EntreeListe[];
  prets: number;
} {
  let prets = 0;
  while (prets < liste.length && liste[prets]?.statut === "ready") prets++;
  let ordonnee = true;
  for (let i = prets; i < liste.length && ordonnee; i++) {
    ordonnee = liste[i]?.statut === "preparing";
  }
  if (ordonnee) return { entrees: liste, prets };
  const lesPrets = liste.filter((e) => e.statut === "ready");
  const enPreparation = liste.filter((e) => e.statut === "preparing");
  return { entrees: [...lesPrets, ...enPreparation], prets: lesPrets.length };
}

function BoardNu({
  liste,
  config,
  horsLigne,
  stockagePlein = false,
  hoteAbsent = false,
  onOuvrirReglages,
  scale,
  colonneImages,
  reglagesPermis = true,
  vue = "tableau",
}: PropsBoard) {
  const palette = useMemo(
    () => couleursEcran(config.theme, config.accent),
    [config.theme, config.accent],
  );
  // Ready entries are [0, prets) of `entrees`, the preparing ones the rest: the grids show
  // their part of the one list.
  const { entrees, prets } = useMemo(() => ordonnerParStatut(liste), [liste]);
  const premierPret = prets > 0 ? entrees[0] : undefined;

  const refPreparation = useRef<HTMLElement>(null);
  const refPret = useRef<HTMLElement>(null);
  const seulPret = vue === "pret";
  const hauteurs = useHauteursDisponibles(refPreparation, refPret, scale, !seulPret);
  const idPreparation = useId();
  const idPret = useId();

  const n = entrees.length - prets;
  const dispoPrep = dispositionGrille(n, hauteurs.preparation, scale, true);
  const m = Math.max(0, prets - 1);
  const dispoPret = dispositionPret(m, hauteurs.pret, scale);
  const pagesPrep = usePagination(dispoPrep.pages);
  const pagesPret = usePagination(m > 0 ? dispoPret.grille.pages : 1);

  const avecImages =
    !seulPret && config.disposition === DISPOSITION_MEDIAS && config.medias.length > 0;

  const colonne: CSSProperties = {
    flex: "1 1 0",
    minWidth: 0,
    minHeight: 0,
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
  };

  return (
    // No z-index, opacity or transform here: the gear and the offline indicator must
    // stack against the overlays drawn beside the board.
    <div
      className={`numora-board ${ECART_LIGNE}`}
      style={{
        ...SUR_LE_PARENT,
        overflow: "hidden",
        display: "flex",
        flexDirection: "row",
        ...ecart(MARGE_BOARD * scale),
        padding: MARGE_BOARD * scale,
        background: palette.background,
      }}
    >
      <section
        ref={refPreparation}
        aria-labelledby={idPreparation}
        hidden={seulPret}
        style={seulPret ? { display: "none" } : colonne}
      >
        <EnTeteColonne
          Icone={ChefHat}
          titre={t("ecran.enPreparation")}
          couleur={palette.preparation}
          surCouleur={texteSur(palette.preparation)}
          surface={palette.surface}
          texteSecondaire={palette.secondaire}
          scale={scale}
          idTitre={idPreparation}
          refIndicateur={pagesPrep.refIndicateur}
        />
        <Grille
          entrees={entrees}
          debut={prets}
          disposition={dispoPrep}
          fond={palette.surface}
          couleur={palette.text}
          scale={scale}
          remplit
          refPages={pagesPrep.refPages}
          dessinees={pagesPrep.dessinees}
        />
      </section>

      <section ref={refPret} aria-labelledby={idPret} style={colonne}>
        <EnTeteColonne
          Icone={BellRing}
          titre={t("ecran.pret")}
          sousTitre={t("ecran.recuperer")}
          couleur={palette.pretPlein}
          surCouleur={palette.surPret}
          surface={palette.surface}
          texteSecondaire={palette.secondaire}
          scale={scale}
          logo={avecImages ? undefined : config.logo}
          idTitre={idPret}
          refIndicateur={pagesPret.refIndicateur}
          // The gear lies over the last column's header: the ready one, without images.
          retraitDroite={reglagesPermis && !avecImages ? RETRAIT_SOUS_ENGRENAGE : undefined}
        />
        <div
          className="numora-defile"
          tabIndex={-1}
          style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
        >
          {premierPret && (
            <CartePret
              numero={premierPret.numero}
              fond={palette.pretPlein}
              texte={palette.surPret}
              scale={scale}
              taille={dispoPret.carte.taille}
              hauteur={dispoPret.carte.hauteur}
            />
          )}
          {m > 0 && (
            <Grille
              entrees={entrees}
              debut={1}
              fin={prets}
              disposition={dispoPret.grille}
              fond={palette.pretTeinte}
              couleur={palette.text}
              scale={scale}
              refPages={pagesPret.refPages}
              dessinees={pagesPret.dessinees}
            />
          )}
        </div>
      </section>

      {avecImages && (
        <section data-testid="colonne-images" style={colonne}>
          {config.logo !== undefined && <EnTeteLogo logo={config.logo} scale={scale} />}
          <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
            {colonneImages}
          </div>
        </section>
      )}

      {(horsLigne || hoteAbsent) && (
        <IndicateurHorsLigne couleur={palette.text} scale={scale} hote={hoteAbsent} />
      )}
      {stockagePlein && <AvisStockage couleur={palette.text} scale={scale} />}
      {reglagesPermis && (
        <BoutonReglages
          onActiver={onOuvrirReglages}
          texte={palette.text}
          surface={palette.surface}
          scale={scale}
        />
      )}
    </div>
  );
}

/** The board; a page that asks for render timings gets it inside a Profiler (mesures.ts). */
export const Board = avecMesures("board", BoardNu);
