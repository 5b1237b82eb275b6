import { setFocus } from "../services/telecommande";
import type { PaletteReglages } from "./kit";
import {
  type DefinitionTouche,
  PanneauTouches,
  toucheEffacer,
  toucheTerminer,
} from "./PanneauTouches";

/** Three keys a row, as on a phone: from any key to any other in five presses at most. */
const RANGEES_PAVE: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
];

const CLE_PAVE = "pave";
export const CLE_PAVE_EFFACER = "pave.effacer";
export const CLE_PAVE_TERMINER = "pave.terminer";
export function clePave(chiffre: string): string {
  return `pave.${chiffre}`;
}

/** Every key two keyboard keys wide, so that "Effacer" and "Terminé" fit beside the digits. */
const LARGEUR_TOUCHE = 2;

export interface ProprietesPave {
  scale: number;
  couleurs: PaletteReglages;
  onChiffre: (chiffre: string) => void;
  onEffacer: () => void;
  /** "done": the field's own submit */
  onTerminer: () => void;
  /** Back: closes without submitting */
  onFermer: () => void;
}

/**
 * The display's own keypad for a code of digits, on a box without a system keyboard: the
 * arrows move over the keys, OK types the focused one. Digits typed on a real keyboard (or
 * on a remote's number keys) go in too and bring the focus to "Terminé", so that Enter
 * then submits; Backspace deletes; Back closes.
 */
export function PaveNumerique({
  scale,
  couleurs,
  onChiffre,
  onEffacer,
  onTerminer,
  onFermer,
}: ProprietesPave) {
  const chiffre = (c: string): DefinitionTouche => ({
    focusKey: clePave(c),
    libelle: c,
    largeur: LARGEUR_TOUCHE,
    onPress: () => onChiffre(c),
  });
  const rangees = [
    ...RANGEES_PAVE.map((rangee) => rangee.map(chiffre)),
    [
      toucheEffacer(CLE_PAVE_EFFACER, onEffacer, LARGEUR_TOUCHE),
      chiffre("0"),
      toucheTerminer(CLE_PAVE_TERMINER, onTerminer, LARGEUR_TOUCHE),
    ],
  ];
  return (
    <PanneauTouches
      scale={scale}
      couleurs={couleurs}
      focusKey={CLE_PAVE}
      rangees={rangees}
      focusInitial={clePave("1")}
      onCaractere={(caractere) => {
        // No letter in a code of digits.
        if (!/^[0-9]$/.test(caractere)) return;
        onChiffre(caractere);
        setFocus(CLE_PAVE_TERMINER);
      }}
      onEffacer={onEffacer}
      onFermer={onFermer}
    />
  );
}
