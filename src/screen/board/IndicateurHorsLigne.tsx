import { CloudOff } from "lucide-react";
import { memo } from "react";
import { t } from "../i18n";
import { NIVEAUX } from "./niveaux";
import { POLICE } from "./polices";

export const IndicateurHorsLigne = memo(function IndicateurHorsLigne({
  couleur,
  scale,
}: {
  couleur: string;
  scale: number;
}) {
  const texte = t("ecran.horsLigne");
  return (
    <div
      role="status"
      aria-label={texte}
      style={{
        position: "absolute",
        left: 12,
        bottom: 8,
        zIndex: NIVEAUX.horsLigne,
        pointerEvents: "none",
        opacity: 0.6,
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        gap: 6,
      }}
    >
      <CloudOff size={20 * scale} color={couleur} aria-hidden />
      <span style={{ fontFamily: POLICE.semibold, fontSize: 14 * scale, color: couleur }}>
        {texte}
      </span>
    </div>
  );
});
