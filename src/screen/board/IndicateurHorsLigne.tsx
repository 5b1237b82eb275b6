import { CloudOff } from "lucide-react";
import { memo } from "react";
import { t } from "../i18n";
import { NIVEAUX } from "../style/niveaux";
import { POLICE } from "../style/polices";
import { ECART_LIGNE, ecart } from "../style/ecart";

/**
 * The indicator is drawn dimmed, over the board's background or a tile: as dim as it can
 * be and still read on the light theme's ready tiles.
 */
export const OPACITE_HORS_LIGNE = 0.65;

/**
 * The offline indicator: the point of sale out of reach, or (`hote`) this screen cut off
 * from the display's host, its board then being the last one received.
 */
export const IndicateurHorsLigne = memo(function IndicateurHorsLigne({
  couleur,
  scale,
  hote = false,
}: {
  couleur: string;
  scale: number;
  hote?: boolean;
}) {
  const texte = t(hote ? "ecran.hoteAbsent" : "ecran.horsLigne");
  return (
    <div
      className={ECART_LIGNE}
      role="status"
      aria-label={texte}
      style={{
        position: "absolute",
        left: 12,
        bottom: 8,
        // Placed by its offsets alone, not by the board's spacing of its columns.
        margin: 0,
        zIndex: NIVEAUX.horsLigne,
        pointerEvents: "none",
        opacity: OPACITE_HORS_LIGNE,
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        ...ecart(6),
      }}
    >
      <CloudOff size={20 * scale} color={couleur} aria-hidden />
      <span style={{ fontFamily: POLICE.semibold, fontSize: 14 * scale, color: couleur }}>
        {texte}
      </span>
    </div>
  );
});
