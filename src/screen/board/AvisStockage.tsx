/*
 * Draws one centred line of icon and text whose sizes follow the given scale and whose colour
 * comes from the caller; it keeps no state, and pointer events pass through it to whatever lies
 * beneath.
 */
import { HardDrive } from "lucide-react";
import { memo } from "react";
import { t } from "../i18n";
import { NIVEAUX } from "../style/niveaux";
import { POLICE } from "../style/polices";
import { ECART_LIGNE, ecart } from "../style/ecart";

/** The staff notice on the board's lower edge while the host's disk is short. */
export const AvisStockage = memo(function AvisStockage({
  couleur,
  scale,
}: {
  couleur: string;
  scale: number;
}) {
  // One string serves as both label and visible text, so the two cannot drift apart.
  const texte = t("ecran.stockagePlein");
  return (
    <div
      className={ECART_LIGNE}
      role="status"
      aria-label={texte}
      style={{
        position: "absolute",
        left: "50%",
        bottom: 8,
        transform: "translateX(-50%)",
        margin: 0,
        zIndex: NIVEAUX.horsLigne,
        pointerEvents: "none",
        opacity: 0.8,
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        ...ecart(6),
      }}
    >
      <HardDrive size={20 * scale} color={couleur} aria-hidden />
      <span style={{ fontFamily: POLICE.semibold, fontSize: 14 * scale, color: couleur }}>
        {texte}
      </span>
    </div>
  );
});
