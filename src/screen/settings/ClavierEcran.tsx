import { resolveurLecture } from "./kit/ordreLecture";
import type { PaletteReglages } from "./kit";
import { PanneauTouches, toucheEffacer, toucheTerminer } from "./PanneauTouches";

/** The keys, row by row: every character an address or a pairing code can hold. */
const RANGEES_CLAVIER: readonly (readonly string[])[] = [
  ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"],
  ["A", "B", "C", "D", "E", "F", "G", "H", "I", "J"],
  ["K", "L", "M", "N", "O", "P", "Q", "R", "S", "T"],
  ["U", "V", "W", "X", "Y", "Z", ".", ":", "-"],
];

const CLE_CLAVIER = "clavier";
export const CLE_EFFACER = "clavier.effacer";
export const CLE_TERMINER = "clavier.terminer";
export function cleTouche(caractere: string): string {
  return `clavier.${caractere}`;
}
/** "Effacer" and "Terminé" take three keys each. */
const LARGEUR_ACTION = 3;

/**
 * Whether the system brings its own on-screen keyboard: Android always offers one when a
 * field takes the focus. Chromium on a Linux TV box or a desktop shows none (the
 * VirtualKeyboard API is present there too, so it tells nothing).
 */
export function clavierSystemePresent(
  agent = typeof navigator === "undefined" ? "" : navigator.userAgent,
): boolean {
  return /\bAndroid\b/i.test(agent);
}

export interface ProprietesClavier {
  scale: number;
  couleurs: PaletteReglages;
  /** one character typed, as the key shows it (letters in lower case unless `majuscules`) */
  onCaractere: (caractere: string) => void;
  onEffacer: () => void;
  /** "done": the field's own submit */
  onTerminer: () => void;
  /** Back: closes without submitting */
  onFermer: () => void;
  majuscules?: boolean;
}

/**
 * The display's own on-screen keyboard, for a field on a box without one: the arrows move
 * over the keys, OK types the focused key. Keys of a real keyboard keep working while it is
 * open, and Back closes it.
 */
export function ClavierEcran({
  scale,
  couleurs,
  onCaractere,
  onEffacer,
  onTerminer,
  onFermer,
  majuscules = false,
}: ProprietesClavier) {
  const rangees = [
    ...RANGEES_CLAVIER.map((rangee) =>
      rangee.map((caractere) => {
        const affiche = majuscules ? caractere : caractere.toLowerCase();
        return {
          focusKey: cleTouche(caractere),
          libelle: affiche,
          onPress: () => onCaractere(affiche),
        };
      }),
    ),
    [
      toucheEffacer(CLE_EFFACER, onEffacer, LARGEUR_ACTION),
      toucheTerminer(CLE_TERMINER, onTerminer, LARGEUR_ACTION),
    ],
  ];
  return (
    <PanneauTouches
      scale={scale}
      couleurs={couleurs}
      focusKey={CLE_CLAVIER}
      rangees={rangees}
      focusInitial={cleTouche(RANGEES_CLAVIER[0]?.[0] ?? "")}
      // Row by row: Right from a row's last key stays on it.
      resolveur={resolveurLecture}
      onCaractere={onCaractere}
      onEffacer={onEffacer}
      onFermer={onFermer}
    />
  );
}
