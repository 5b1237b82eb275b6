import { type CSSProperties, type HTMLAttributes, type KeyboardEvent, useState } from "react";
import { useFocusable } from "../../app/telecommande";
import "./kit.css";
import { suivreFocusDom } from "./focusDom";
import { ALPHA_7, ALPHA_20, ALPHA_40, avecAlpha } from "./palette";
import { police } from "./style";

export interface PaletteChamp {
  text: string;
  primary: string;
  background: string;
}

/** Border of a text field, in CSS pixels whatever the scale. */
const BORDURE_CHAMP = 3;

export interface ProprietesChamp {
  palette: PaletteChamp;
  scale: number;
  accessibilityLabel: string;
  onFocusChange?: (focus: boolean) => void;
  focusKey?: string;
  // Entry settings, handed to the entry as they are.
  value: string;
  onChangeText: (texte: string) => void;
  placeholder?: string;
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  /** the keyboard type */
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  editable?: boolean;
  /** the keyboard's submit key; the focus stays in the field */
  onSubmitEditing?: () => void;
}

/** A single-line text field; it never corrects, completes or autofills what is typed. */
export function ChampTv({
  palette,
  scale,
  accessibilityLabel,
  onFocusChange,
  focusKey: cle,
  value,
  onChangeText,
  placeholder,
  autoCapitalize = "none",
  inputMode,
  editable = true,
  onSubmitEditing,
}: ProprietesChamp) {
  const [focus, setFocalise] = useState(false);
  const { ref, focusKey } = useFocusable<object, HTMLInputElement>({
    focusKey: cle,
    onEnterPress: () => onSubmitEditing?.(),
  });
  const surTouche = (evenement: KeyboardEvent<HTMLInputElement>) => {
    if (evenement.key !== "Enter") return;
    // The remote would take Enter as OK on whatever it has focused: the field answers alone.
    evenement.preventDefault();
    evenement.stopPropagation();
    onSubmitEditing?.();
  };
  return (
    <input
      ref={ref}
      className="numora-champ"
      type="text"
      aria-label={accessibilityLabel}
      value={value}
      onChange={(e) => onChangeText(e.target.value)}
      onKeyDown={surTouche}
      onFocus={() => {
        setFocalise(true);
        suivreFocusDom(focusKey);
        onFocusChange?.(true);
      }}
      onBlur={() => {
        setFocalise(false);
        onFocusChange?.(false);
      }}
      placeholder={placeholder}
      autoCapitalize={autoCapitalize}
      inputMode={inputMode}
      readOnly={!editable}
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      data-1p-ignore=""
      data-lpignore="true"
      data-form-type="other"
      data-focused={focus ? "true" : undefined}
      style={
        {
          "--numora-indication": avecAlpha(palette.text, ALPHA_40),
          boxSizing: "border-box",
          width: "100%",
          margin: 0,
          padding: `${14 * scale}px ${18 * scale}px`,
          borderRadius: 10 * scale,
          borderWidth: BORDURE_CHAMP,
          borderStyle: "solid",
          borderColor: focus ? palette.text : avecAlpha(palette.text, ALPHA_20),
          background: avecAlpha(palette.text, ALPHA_7),
          outline: "none",
          textAlign: "left",
          ...police(22, "semibold", palette.text, scale),
        } as CSSProperties
      }
    />
  );
}
