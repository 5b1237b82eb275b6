import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useState,
} from "react";
import { setFocus, useFocusable } from "../../services/telecommande";
import "./kit.css";
import { useFocusSaisie } from "./focusDom";
import { ACCENT } from "./palette";
import type { CommunTv } from "./style";
import { largeurBordure, police } from "./style";
import { ECART_LIGNE, ecart } from "../../style/ecart";
import { SUR_LE_PARENT } from "../../style/cadre";

/** Extra characters the hidden entry accepts beyond the code's length (separators, slips). */
const MARGE_SAISIE_CODE = 6;
/** Opacity of the entry laid over the boxes: there to take input, never seen. */
const OPACITE_SAISIE = 0.02;

/** What the owner may do with the field. */
export interface PoigneeChamp {
  /** moves the remote's focus, and with it the keyboard, into the field */
  focus(): void;
}

export interface ProprietesChampCode extends CommunTv {
  /** the code as the owner keeps it, already filtered and upper-cased */
  valeur: string;
  /** called with the raw text on every change */
  onChange: (brut: string) => void;
  groupes: readonly number[];
  accessibilityLabel: string;
  editable?: boolean;
  onFocusChange?: (focus: boolean) => void;
  onSubmit?: () => void;
  champRef?: RefObject<PoigneeChamp | null>;
  focusKey?: string;
  /** edited from the on-screen keyboard: the cursor box and a caret show as if focused */
  enEdition?: boolean;
  /** a secret: each box shows a dot, never the character */
  masque?: boolean;
  /** the system keyboard's type, for a code of digits only */
  inputMode?: "numeric";
}

function longueurCode(groupes: readonly number[]): number {
  return groupes.reduce((somme, n) => somme + n, 0);
}

/** The first empty box, or the last box once all are filled. */
function caseCurseur(valeur: string, longueur: number): number {
  return Math.min(valeur.length, longueur - 1);
}

/**
 * A code typed into a row of boxes. An invisible masked entry over the boxes takes the
 * focus and the keystrokes and keeps the raw text; the boxes show only what the owner
 * gives back, so characters the owner filters out never reach a box.
 */
export function ChampCode({
  valeur,
  onChange,
  groupes,
  accessibilityLabel,
  editable = true,
  onFocusChange,
  onSubmit,
  champRef,
  focusKey: cle,
  enEdition = false,
  masque = false,
  inputMode,
  scale,
  couleurs,
}: ProprietesChampCode) {
  const longueur = longueurCode(groupes);
  const limite = longueur + MARGE_SAISIE_CODE;
  const [brut, setBrut] = useState(valeur);
  // The owner clears the field by clearing its value: the raw text follows.
  const [valeurVue, setValeurVue] = useState(valeur);
  if (valeur !== valeurVue) {
    setValeurVue(valeur);
    if (valeur === "") setBrut("");
  }

  const { ref, focusKey } = useFocusable<object, HTMLInputElement>({
    focusKey: cle,
    onEnterPress: () => onSubmit?.(),
  });
  const focusSaisie = useFocusSaisie(focusKey, onFocusChange);
  const focalise = focusSaisie.focalise;
  useLayoutEffect(() => {
    if (!champRef) return;
    champRef.current = { focus: () => setFocus(focusKey) };
    return () => {
      champRef.current = null;
    };
  }, [champRef, focusKey]);

  const surTouche = (evenement: KeyboardEvent<HTMLInputElement>) => {
    if (evenement.key !== "Enter") return;
    evenement.preventDefault();
    evenement.stopPropagation();
    onSubmit?.();
  };

  const curseur = caseCurseur(valeur, longueur);
  const actif = focalise || enEdition;
  const cases: ReactNode[] = [];
  let position = 0;
  for (const taille of groupes) {
    if (position > 0) {
      cases.push(
        <span
          key={`s${position}`}
          aria-hidden
          style={{ alignSelf: "center", ...police(40, "bold", couleurs.secondaire, scale) }}
        >
          -
        </span>,
      );
    }
    for (let i = 0; i < taille; i++, position++) {
      const caractere = valeur[position] ?? "";
      const bordure =
        actif && position === curseur
          ? ACCENT
          : caractere
            ? couleurs.surfaceVariante
            : "transparent";
      cases.push(
        <span
          key={`c${position}`}
          data-case={position}
          data-curseur={position === curseur ? "true" : undefined}
          style={{
            boxSizing: "border-box",
            width: 72 * scale,
            height: 92 * scale,
            borderRadius: 18 * scale,
            background: couleurs.surface,
            borderWidth: largeurBordure(3, scale),
            borderStyle: "solid",
            borderColor: bordure,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...police(44, "bold", couleurs.text, scale),
          }}
        >
          {(caractere && masque ? "•" : caractere) ||
            (actif && position === curseur ? (
              <span className="numora-curseur" data-testid="curseur" />
            ) : null)}
        </span>,
      );
    }
  }

  return (
    <div
      data-edition={enEdition ? "true" : undefined}
      style={{ position: "relative", display: "inline-flex" }}
    >
      <div className={ECART_LIGNE} aria-hidden style={{ display: "flex", ...ecart(12 * scale) }}>
        {cases}
      </div>
      <input
        ref={ref}
        className="numora-champ-code"
        type="password"
        aria-label={accessibilityLabel}
        value={brut}
        maxLength={limite}
        readOnly={!editable}
        onChange={(e) => {
          const texte = e.target.value.slice(0, limite);
          setBrut(texte);
          onChange(texte);
        }}
        onKeyDown={surTouche}
        onFocus={focusSaisie.onFocus}
        onBlur={focusSaisie.onBlur}
        inputMode={inputMode}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        data-1p-ignore=""
        data-lpignore="true"
        data-form-type="other"
        style={{
          ...SUR_LE_PARENT,
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          margin: 0,
          padding: 0,
          border: "none",
          outline: "none",
          color: "transparent",
          background: "transparent",
          opacity: OPACITE_SAISIE,
          cursor: "text",
        }}
      />
    </div>
  );
}
