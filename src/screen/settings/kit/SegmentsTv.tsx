/*
 * Draws a wrapping row of buttons with one shown as chosen. No selection is stored here: the
 * chosen button is the one whose identifier equals the `valeur` passed in, and a press only hands
 * an identifier to `onChange`. The remote's OK and a click share one handler from `useActionTv`,
 * which ignores both when the control is disabled.
 */
import { useActionTv } from "./actionTv";
import { ACCENT, BLANC } from "./palette";
import type { CommunTv } from "./style";
import {
  attenue,
  BOUTON_NU,
  CROISSANCE_SEGMENT,
  police,
  styleFocus,
  useLigneAttenuee,
} from "./style";
import { ECART_LIGNE, ecart } from "../../style/ecart";

export interface OptionSegment<V extends string> {
  /**
   * Must be unique within the list: it is the React key, the end of the focus key and the value
   * compared to find the chosen option.
   */
  valeur: V;
  libelle: string;
}

export interface ProprietesSegments<V extends string> extends CommunTv {
  options: readonly OptionSegment<V>[];
  valeur: V;
  onChange: (valeur: V) => void;
  desactive?: boolean;
  /** focus keys are this prefix, a dot and the option's identifier */
  focusKey?: string;
}

function Segment<V extends string>({
  option,
  choisi,
  onChange,
  desactive,
  focusKey,
  scale,
  couleurs,
}: CommunTv & {
  option: OptionSegment<V>;
  choisi: boolean;
  onChange: (valeur: V) => void;
  desactive: boolean;
  focusKey?: string;
}) {
  const { ref, focused, activer } = useActionTv<HTMLButtonElement>({
    // A repeated choice is reported too: the owner decides what it means.
    onPress: () => onChange(option.valeur),
    desactive,
    focusKey,
  });
  // Being inside a dimmed row changes the colours only; presses and `aria-disabled` depend on
  // `desactive` alone.
  const dansLigneTerne = useLigneAttenuee();
  const terne = desactive || dansLigneTerne;
  // `aria-disabled` stands in place of the native attribute, because a natively disabled button
  // cannot hold the DOM focus.
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-pressed={choisi}
      aria-disabled={desactive || undefined}
      data-focused={focused ? "true" : undefined}
      onClick={activer}
      style={{
        ...BOUTON_NU,
        ...styleFocus(focused, couleurs, scale, CROISSANCE_SEGMENT),
        borderRadius: 30 * scale,
        padding: `${12 * scale}px ${28 * scale}px`,
        background: attenue(choisi ? ACCENT : couleurs.surfaceVariante, terne),
        ...police(22, "semibold", attenue(choisi ? BLANC : couleurs.text, terne), scale),
      }}
    >
      {option.libelle}
    </button>
  );
}

/** A single choice among a few options. The selection moves only when the owner says so. */
export function SegmentsTv<V extends string>({
  options,
  valeur,
  onChange,
  desactive = false,
  focusKey,
  scale,
  couleurs,
}: ProprietesSegments<V>) {
  // With the prefix "theme", the option "clair" gets the focus key "theme.clair".
  return (
    <div
      className={ECART_LIGNE}
      style={{ display: "flex", flexWrap: "wrap", ...ecart(12 * scale) }}
    >
      {options.map((option) => (
        <Segment
          key={option.valeur}
          option={option}
          choisi={option.valeur === valeur}
          onChange={onChange}
          desactive={desactive}
          focusKey={focusKey ? `${focusKey}.${option.valeur}` : undefined}
          scale={scale}
          couleurs={couleurs}
        />
      ))}
    </div>
  );
}
