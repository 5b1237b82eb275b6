import { Settings } from "lucide-react";
import { memo, useState } from "react";
import { t } from "../i18n";
import { NIVEAUX } from "./niveaux";

export interface PropsBoutonReglages {
  onActiver(): void;
  /** colour of the icon and of the focus border */
  texte: string;
  /** background once focused */
  surface: string;
  scale: number;
}

/** The gear: invisible until the remote gives it the focus; OK opens the settings. */
export const BoutonReglages = memo(function BoutonReglages({
  onActiver,
  texte,
  surface,
  scale,
}: PropsBoutonReglages) {
  const [focus, setFocus] = useState(false);
  return (
    <button
      type="button"
      tabIndex={0}
      data-focusable="reglages"
      aria-label={t("reglages.ouvrir")}
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
      onClick={() => onActiver()}
      style={{
        position: "absolute",
        top: 32 * scale,
        right: 32 * scale,
        zIndex: NIVEAUX.boutonReglages,
        boxSizing: "border-box",
        width: 56 * scale,
        height: 56 * scale,
        borderRadius: 28 * scale,
        borderWidth: 3,
        borderStyle: "solid",
        borderColor: focus ? texte : "transparent",
        background: focus ? surface : "transparent",
        opacity: focus ? 1 : 0,
        outline: "none",
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <Settings size={28 * scale} color={texte} strokeWidth={2} aria-hidden />
    </button>
  );
});
