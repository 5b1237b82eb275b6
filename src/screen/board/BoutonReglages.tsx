import { Settings } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { useTempsEcran } from "../services/tempsEcran";
import { t } from "../i18n";
import { NIVEAUX } from "../style/niveaux";

/** The gear fades out once the remote has been left alone this long. */
export const DELAI_ENGRENAGE_MS = 10_000;
/** Length of the gear's fade. */
const FONDU_ENGRENAGE_MS = 300;
/** The gear's size, and its distance from the board's top and right edges, before scaling. */
export const TAILLE_ENGRENAGE = 56;
export const DECALAGE_ENGRENAGE = 32;

/**
 * Whether someone is using the remote: true from a key press until `delaiMs` pass without
 * another. It renders only when that turns on or off, not on every key.
 */
export function useTelecommandeUtilisee(delaiMs = DELAI_ENGRENAGE_MS): boolean {
  const [utilisee, setUtilisee] = useState(false);
  const dernier = useRef(false);
  const temps = useTempsEcran();
  useEffect(() => {
    let annuler: (() => void) | undefined;
    const surTouche = () => {
      if (!dernier.current) {
        dernier.current = true;
        setUtilisee(true);
      }
      annuler?.();
      annuler = temps.armer(() => {
        dernier.current = false;
        setUtilisee(false);
      }, delaiMs);
    };
    // Capture: a field that keeps its keys to itself still counts as the remote in use.
    window.addEventListener("keydown", surTouche, true);
    return () => {
      window.removeEventListener("keydown", surTouche, true);
      annuler?.();
    };
  }, [delaiMs, temps]);
  return utilisee;
}

export interface PropsBoutonReglages {
  onActiver(): void;
  /** colour of the icon and of the focus border */
  texte: string;
  /** background once focused */
  surface: string;
  scale: number;
}

/**
 * The gear: shown only while it has the remote's focus and the remote is in use. Left
 * alone, it fades out but keeps the focus, so the next OK still opens the settings.
 */
export const BoutonReglages = memo(function BoutonReglages({
  onActiver,
  texte,
  surface,
  scale,
}: PropsBoutonReglages) {
  const [focus, setFocus] = useState(false);
  const utilisee = useTelecommandeUtilisee();
  const montre = focus && utilisee;
  return (
    <button
      type="button"
      tabIndex={0}
      data-focusable="reglages"
      aria-label={t("reglages.ouvrir")}
      data-montre={montre ? "true" : undefined}
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
      onClick={() => onActiver()}
      style={{
        position: "absolute",
        top: DECALAGE_ENGRENAGE * scale,
        right: DECALAGE_ENGRENAGE * scale,
        zIndex: NIVEAUX.boutonReglages,
        boxSizing: "border-box",
        width: TAILLE_ENGRENAGE * scale,
        height: TAILLE_ENGRENAGE * scale,
        borderRadius: 28 * scale,
        borderWidth: 3,
        borderStyle: "solid",
        borderColor: focus ? texte : "transparent",
        background: focus ? surface : "transparent",
        opacity: montre ? 1 : 0,
        transition: `opacity ${FONDU_ENGRENAGE_MS}ms ease-out`,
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
