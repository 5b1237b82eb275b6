import { Minus, Plus } from "lucide-react";
import { useActionTv } from "./actionTv";
import { ACCENT, BLANC } from "./palette";
import type { CommunTv } from "./style";
import {
  attenue,
  BOUTON_NU,
  CROISSANCE_BOUTON_ROND,
  police,
  styleFocus,
  useLigneAttenuee,
} from "./style";
import { ECART_LIGNE, ecart } from "../../style/ecart";

/** The minus button can act while a whole step stays at or above the minimum. */
function peutReduire(valeur: number, min: number, pas: number): boolean {
  return valeur - pas >= min;
}

/** The plus button can act while a whole step stays at or below the maximum. */
function peutAugmenter(valeur: number, max: number, pas: number): boolean {
  return valeur + pas <= max;
}

function reduire(valeur: number, min: number, pas: number): number {
  return Math.max(min, valeur - pas);
}

function augmenter(valeur: number, max: number, pas: number): number {
  return Math.min(max, valeur + pas);
}

export interface ProprietesBoutonRond extends CommunTv {
  sens: "moins" | "plus";
  /** a button that cannot act keeps the focus; OK on it does nothing */
  actif: boolean;
  onPress: () => void;
  libelle: string;
  focusKey?: string;
}

/** A focusable circle with a minus or a plus. */
function BoutonRond({
  sens,
  actif,
  onPress,
  libelle,
  focusKey,
  scale,
  couleurs,
}: ProprietesBoutonRond) {
  const { ref, focused, activer } = useActionTv<HTMLButtonElement>({
    onPress,
    desactive: !actif,
    focusKey,
  });
  const terne = useLigneAttenuee();
  const Icone = sens === "moins" ? Minus : Plus;
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-label={libelle}
      aria-disabled={!actif || undefined}
      data-focused={focused ? "true" : undefined}
      onClick={activer}
      style={{
        ...BOUTON_NU,
        ...styleFocus(focused, couleurs, scale, CROISSANCE_BOUTON_ROND),
        flex: "none",
        width: 56 * scale,
        height: 56 * scale,
        borderRadius: "50%",
        background: attenue(actif ? ACCENT : couleurs.surfaceVariante, terne),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icone
        size={28 * scale}
        color={attenue(actif ? BLANC : couleurs.secondaire, terne)}
        aria-hidden
      />
    </button>
  );
}

export interface ProprietesCompteur extends CommunTv {
  valeur: number;
  /** the text shown for the value, formatted by the owner */
  affichage: string;
  min: number;
  max: number;
  pas: number;
  onChange: (valeur: number) => void;
  libelleMoins: string;
  libellePlus: string;
  /** the buttons' focus keys are this prefix followed by ".moins" and ".plus" */
  focusKey?: string;
}

/**
 * A number changed in steps between bounds. It stops at the last value from which a
 * whole step stays within the bounds, so it never lands on a bound off the step grid.
 */
export function CompteurTv({
  valeur,
  affichage,
  min,
  max,
  pas,
  onChange,
  libelleMoins,
  libellePlus,
  focusKey,
  scale,
  couleurs,
}: ProprietesCompteur) {
  const moins = peutReduire(valeur, min, pas);
  const plus = peutAugmenter(valeur, max, pas);
  const terne = useLigneAttenuee();
  return (
    <div
      className={ECART_LIGNE}
      style={{
        display: "inline-flex",
        alignItems: "center",
        ...ecart(12 * scale),
        padding: 6 * scale,
        borderRadius: 34 * scale,
        background: attenue(couleurs.surfaceVariante, terne),
      }}
    >
      <BoutonRond
        sens="moins"
        actif={moins}
        onPress={() => onChange(reduire(valeur, min, pas))}
        libelle={libelleMoins}
        focusKey={focusKey ? `${focusKey}.moins` : undefined}
        scale={scale}
        couleurs={couleurs}
      />
      <span
        aria-live="polite"
        style={{
          minWidth: 110 * scale,
          textAlign: "center",
          whiteSpace: "nowrap",
          ...police(24, "semibold", attenue(couleurs.text, terne), scale),
        }}
      >
        {affichage}
      </span>
      <BoutonRond
        sens="plus"
        actif={plus}
        onPress={() => onChange(augmenter(valeur, max, pas))}
        libelle={libellePlus}
        focusKey={focusKey ? `${focusKey}.plus` : undefined}
        scale={scale}
        couleurs={couleurs}
      />
    </div>
  );
}
