import type { CSSProperties, HTMLAttributes, KeyboardEvent } from "react";
import { useFocusable } from "../../services/telecommande";
import "./kit.css";
import { useFocusSaisie } from "./focusDom";
import { ALPHA_7, ALPHA_20, ALPHA_40, avecAlpha } from "./palette";
import { police } from "./style";
import { SUR_LE_PARENT } from "../../style/cadre";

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
  /** edited from the on-screen keyboard: focus border and a caret after the text */
  enEdition?: boolean;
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
  enEdition = false,
}: ProprietesChamp) {
  const { ref, focusKey } = useFocusable<object, HTMLInputElement>({
    focusKey: cle,
    onEnterPress: () => onSubmitEditing?.(),
  });
  const focusSaisie = useFocusSaisie(focusKey, onFocusChange);
  const focus = focusSaisie.focalise;
  const surTouche = (evenement: KeyboardEvent<HTMLInputElement>) => {
    if (evenement.key !== "Enter") return;
    // The remote would take Enter as OK on whatever it has focused: the field answers alone.
    evenement.preventDefault();
    evenement.stopPropagation();
    onSubmitEditing?.();
  };
  const marque = focus || enEdition;
  const texte = police(22, "semibold", palette.text, scale);
  const retrait = `${14 * scale}px ${18 * scale}px`;
  return (
    <span style={{ position: "relative", display: "block" }}>
      <input
        ref={ref}
        className="numora-champ"
        type="text"
        aria-label={accessibilityLabel}
        value={value}
        onChange={(e) => onChangeText(e.target.value)}
        onKeyDown={surTouche}
        onFocus={focusSaisie.onFocus}
        onBlur={focusSaisie.onBlur}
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
        data-edition={enEdition ? "true" : undefined}
        style={
          {
            "--numora-indication": avecAlpha(palette.text, ALPHA_40),
            boxSizing: "border-box",
            width: "100%",
            margin: 0,
            padding: retrait,
            borderRadius: 10 * scale,
            borderWidth: BORDURE_CHAMP,
            borderStyle: "solid",
            borderColor: marque ? palette.text : avecAlpha(palette.text, ALPHA_20),
            background: avecAlpha(palette.text, ALPHA_7),
            outline: "none",
            textAlign: "left",
            ...texte,
          } as CSSProperties
        }
      />
      {enEdition && (
        // The same text, unseen, at the same place: the caret lands right after it.
        <span
          aria-hidden
          data-testid="curseur-champ"
          style={{
            ...SUR_LE_PARENT,
            boxSizing: "border-box",
            padding: retrait,
            border: `${BORDURE_CHAMP}px solid transparent`,
            pointerEvents: "none",
            whiteSpace: "pre",
            overflow: "hidden",
            ...texte,
          }}
        >
          <span style={{ visibility: "hidden" }}>{value}</span>
          <span className="numora-curseur" />
        </span>
      )}
    </span>
  );
}
