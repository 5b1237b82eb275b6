import type { LucideIcon } from "lucide-react";
import { type CSSProperties, memo, type Ref, type SyntheticEvent, useState } from "react";
import { POLICE } from "../style/polices";
import { ECART_LIGNE, ecart } from "../style/ecart";

/** Width ÷ height of the logo box until the image's own size is known. */
const RATIO_LOGO_INITIAL = 3.125;
/** Height of a column header, before scaling, without its bottom margin. */
export const HAUTEUR_EN_TETE = 100;
export const MARGE_EN_TETE = 12;
const HAUTEUR_LOGO = 64;
/** Inner margin at either end of the header, before scaling. */
const RETRAIT_EN_TETE = 20;
/**
 * Equals 64 × 3.125, so a logo of unknown size starts exactly at the widest box allowed and can
 * only stay or narrow once loaded.
 */
const LARGEUR_LOGO_MAX = 200;

export interface PropsEnTeteColonne {
  Icone: LucideIcon;
  titre: string;
  sousTitre?: string;
  couleur: string;
  surCouleur: string;
  surface: string;
  texteSecondaire: string;
  scale: number;
  /** location of the logo image */
  logo?: string;
  /** id of the title element, to name the column after it */
  idTitre?: string;
  /** an empty element where the column's pager writes "page/pages" */
  refIndicateur?: Ref<HTMLSpanElement>;
  /** inner margin at the right end, before scaling, when something lies over that end */
  retraitDroite?: number;
}

/**
 * The ellipsis needs all three properties, and also the `minWidth: 0` of the block around the
 * texts: without it that flex item would not shrink below its text, and a long title would push
 * the logo out.
 */
const UNE_LIGNE: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

export const EnTeteColonne = memo(function EnTeteColonne({
  Icone,
  titre,
  sousTitre,
  couleur,
  surCouleur,
  surface,
  texteSecondaire,
  scale,
  logo,
  idTitre,
  refIndicateur,
  retraitDroite = RETRAIT_EN_TETE,
}: PropsEnTeteColonne) {
  return (
    <header
      className={ECART_LIGNE}
      style={{
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        flexShrink: 0,
        boxSizing: "border-box",
        background: surface,
        height: HAUTEUR_EN_TETE * scale,
        borderRadius: 28 * scale,
        padding: `0 ${retraitDroite * scale}px 0 ${RETRAIT_EN_TETE * scale}px`,
        marginBottom: MARGE_EN_TETE * scale,
        ...ecart(18 * scale),
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
          width: 64 * scale,
          height: 64 * scale,
          borderRadius: 20 * scale,
          background: couleur,
        }}
      >
        <Icone size={36 * scale} color={surCouleur} strokeWidth={2.25} aria-hidden />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          id={idTitre}
          style={{
            ...UNE_LIGNE,
            fontFamily: POLICE.extrabold,
            fontSize: 38 * scale,
            lineHeight: `${44 * scale}px`,
            color: couleur,
          }}
        >
          {titre}
        </div>
        {sousTitre !== undefined && (
          <div
            style={{
              ...UNE_LIGNE,
              fontFamily: POLICE.medium,
              fontSize: 18 * scale,
              color: texteSecondaire,
            }}
          >
            {sousTitre}
          </div>
        )}
      </div>
      {refIndicateur !== undefined && (
        <span
          ref={refIndicateur}
          className={`numora-indicateur-page ${ECART_LIGNE}`}
          style={{
            flexShrink: 0,
            fontFamily: POLICE.semibold,
            fontSize: 26 * scale,
            color: texteSecondaire,
            whiteSpace: "nowrap",
          }}
        />
      )}
      {logo !== undefined && <LogoEnTete key={logo} logo={logo} scale={scale} />}
    </header>
  );
});

/**
 * Mounted with the logo's location as its key, so a new location starts again at the initial ratio
 * instead of being sized with the previous image's.
 */
function LogoEnTete({ logo, scale }: { logo: string; scale: number }) {
  const [ratio, setRatio] = useState(RATIO_LOGO_INITIAL);
  // The load event belongs to the image on screen: a replaced or removed image never
  // reports the size of an older logo.
  const surChargement = (e: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth: l, naturalHeight: h } = e.currentTarget;
    // A zero on either side would give a width of 0, an infinite ratio or NaN; the previous ratio
    // is kept instead.
    if (l > 0 && h > 0) setRatio(l / h);
  };
  const hauteur = HAUTEUR_LOGO * scale;
  return (
    <img
      src={logo}
      alt=""
      onLoad={surChargement}
      style={{
        flexShrink: 0,
        height: hauteur,
        width: Math.min(hauteur * ratio, LARGEUR_LOGO_MAX * scale),
        objectFit: "contain",
      }}
    />
  );
}
