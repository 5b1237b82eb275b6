import { Check, Delete, type LucideIcon } from "lucide-react";
import { type KeyboardEvent, useCallback, useEffect, useRef } from "react";
import { FocusContext, setFocus, useFocusable, useRetour } from "../services/telecommande";
import { POLICE } from "../style/polices";
import { t } from "../i18n";
import { ACCENT, BLANC, type PaletteReglages } from "./kit";
import { resolveurLecture } from "./kit/ordreLecture";
import { largeurBordure } from "./kit/style";
import { ECART_COLONNE, ECART_LIGNE, ecart } from "../style/ecart";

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

/** Above the settings' content, under the confirmation dialog. */
const NIVEAU_CLAVIER = 10;
const TOUCHE = 64;
const ECART = 10;
const BORDURE = 3;
const CROISSANCE = 1.08;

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

export function Touche({
  focusKey,
  libelle,
  Icone,
  accent = false,
  largeur = 1,
  onPress,
  scale,
  couleurs,
}: {
  focusKey: string;
  libelle: string;
  Icone?: LucideIcon;
  accent?: boolean;
  largeur?: number;
  onPress: () => void;
  scale: number;
  couleurs: PaletteReglages;
}) {
  const dernier = useRef(onPress);
  dernier.current = onPress;
  const agir = useCallback(() => dernier.current(), []);
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey,
    onEnterPress: agir,
  });
  const taille = TOUCHE * scale;
  return (
    <button
      className={ECART_LIGNE}
      ref={ref}
      type="button"
      tabIndex={-1}
      data-touche={focusKey}
      data-focused={focused ? "true" : undefined}
      onClick={agir}
      style={{
        boxSizing: "border-box",
        width: taille * largeur + ECART * scale * (largeur - 1),
        height: taille,
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: 16 * scale,
        borderWidth: largeurBordure(BORDURE, scale),
        borderStyle: "solid",
        borderColor: focused ? couleurs.text : "transparent",
        background: accent ? ACCENT : couleurs.surfaceVariante,
        color: accent ? BLANC : couleurs.text,
        fontFamily: POLICE.semibold,
        fontWeight: "normal",
        fontSize: 26 * scale,
        transform: focused ? `scale(${CROISSANCE})` : "none",
        transition: "transform 120ms ease-out",
        outline: "none",
        cursor: "pointer",
      }}
    >
      {Icone ? <Icone size={30 * scale} aria-hidden /> : null}
      {Icone ? (
        // Its own margin: the key is an item of its row, spaced by the row.
        <span style={{ fontSize: 22 * scale, marginLeft: 10 * scale }}>{libelle}</span>
      ) : (
        libelle
      )}
    </button>
  );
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
  const { ref, focusKey } = useFocusable<object, HTMLFieldSetElement>({
    focusKey: CLE_CLAVIER,
    isFocusBoundary: true,
    // The owner gives the focus back to its field before the keyboard goes.
    autoRestoreFocus: false,
    // Row by row: Right from a row's last key stays on it.
    nextFocusResolver: resolveurLecture,
  });
  useRetour(onFermer);
  useEffect(() => {
    // The keys have registered by now: children's effects run before their parent's.
    setFocus(cleTouche(RANGEES_CLAVIER[0]?.[0] ?? ""));
  }, []);

  const surTouche = (evenement: KeyboardEvent<HTMLFieldSetElement>) => {
    if (evenement.ctrlKey || evenement.metaKey || evenement.altKey) return;
    if (evenement.key === "Backspace") {
      // Here Backspace deletes; it must not reach the remote as Back.
      evenement.preventDefault();
      evenement.stopPropagation();
      onEffacer();
    } else if (evenement.key === " ") {
      // No space in an address or a code, and no click on the focused key either.
      evenement.preventDefault();
    } else if (evenement.key.length === 1) {
      evenement.preventDefault();
      onCaractere(evenement.key);
    }
  };

  const commun = { scale, couleurs };
  // Chromium 83 does not lay a fieldset out as flex: the fieldset places the panel, a box
  // inside it lays the rows out.
  return (
    <fieldset
      ref={ref}
      aria-label={t("source.clavier.titre")}
      onKeyDown={surTouche}
      onKeyUp={(e) => {
        if (e.key === " ") e.preventDefault();
      }}
      style={{
        position: "fixed",
        margin: 0,
        border: "none",
        padding: 0,
        minWidth: 0,
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: NIVEAU_CLAVIER,
        background: couleurs.surface,
        borderTopLeftRadius: 28 * scale,
        borderTopRightRadius: 28 * scale,
        boxShadow: "0 -8px 32px rgba(0, 0, 0, 0.35)",
      }}
    >
      <div
        className={ECART_COLONNE}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          ...ecart(ECART * scale),
          padding: `${20 * scale}px ${24 * scale}px ${28 * scale}px`,
        }}
      >
        <FocusContext.Provider value={focusKey}>
          {RANGEES_CLAVIER.map((rangee) => (
            <div
              className={ECART_LIGNE}
              key={rangee.join("")}
              style={{ display: "flex", ...ecart(ECART * scale) }}
            >
              {rangee.map((caractere) => {
                const affiche = majuscules ? caractere : caractere.toLowerCase();
                return (
                  <Touche
                    key={caractere}
                    {...commun}
                    focusKey={cleTouche(caractere)}
                    libelle={affiche}
                    onPress={() => onCaractere(affiche)}
                  />
                );
              })}
            </div>
          ))}
          <div className={ECART_LIGNE} style={{ display: "flex", ...ecart(ECART * scale) }}>
            <Touche
              {...commun}
              focusKey={CLE_EFFACER}
              libelle={t("source.clavier.effacer")}
              Icone={Delete}
              largeur={3}
              onPress={onEffacer}
            />
            <Touche
              {...commun}
              focusKey={CLE_TERMINER}
              libelle={t("source.clavier.terminer")}
              Icone={Check}
              accent
              largeur={3}
              onPress={onTerminer}
            />
          </div>
        </FocusContext.Provider>
      </div>
    </fieldset>
  );
}
