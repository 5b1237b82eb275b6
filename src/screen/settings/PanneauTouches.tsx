import type { NextFocusResolver } from "@noriginmedia/norigin-spatial-navigation";
import { Check, Delete, type LucideIcon } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef } from "react";
import { t } from "../i18n";
import { FocusContext, setFocus, useFocusable, useRetour } from "../services/telecommande";
import { ECART_COLONNE, ECART_LIGNE, ecart } from "../style/ecart";
import { POLICE } from "../style/polices";
import { ACCENT, BLANC, type PaletteReglages } from "./kit";
import { useActionTv } from "./kit/actionTv";
import { largeurBordure } from "./kit/style";

/** Above the settings' content, under the confirmation dialog. */
const NIVEAU_PANNEAU = 10;
const TOUCHE = 64;
const ECART = 10;
const BORDURE = 3;
const CROISSANCE = 1.08;

/** One key of a panel: what it shows and what OK on it does. */
export interface DefinitionTouche {
  focusKey: string;
  libelle: string;
  Icone?: LucideIcon;
  accent?: boolean;
  /** its width, in keys */
  largeur?: number;
  onPress: () => void;
}

/** The panel's "Effacer" key. */
export function toucheEffacer(
  focusKey: string,
  onPress: () => void,
  largeur?: number,
): DefinitionTouche {
  return { focusKey, libelle: t("source.clavier.effacer"), Icone: Delete, largeur, onPress };
}

/** The panel's "Terminé" key: the field's own submit. */
export function toucheTerminer(
  focusKey: string,
  onPress: () => void,
  largeur?: number,
): DefinitionTouche {
  return {
    focusKey,
    libelle: t("source.clavier.terminer"),
    Icone: Check,
    accent: true,
    largeur,
    onPress,
  };
}

function Touche({
  focusKey,
  libelle,
  Icone,
  accent = false,
  largeur = 1,
  onPress,
  scale,
  couleurs,
}: DefinitionTouche & { scale: number; couleurs: PaletteReglages }) {
  const { ref, focused, activer: agir } = useActionTv<HTMLButtonElement>({ focusKey, onPress });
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

export interface ProprietesPanneau {
  scale: number;
  couleurs: PaletteReglages;
  /** the panel's own focus key, above its keys' */
  focusKey: string;
  /** the keys, row by row */
  rangees: readonly (readonly DefinitionTouche[])[];
  /** the key focused as the panel opens */
  focusInitial: string;
  /** moves the focus from key to key; spatial by default */
  resolveur?: NextFocusResolver;
  /** a character typed on a real keyboard (never Space), its default action already stopped */
  onCaractere: (caractere: string) => void;
  /** Backspace on a real keyboard */
  onEffacer: () => void;
  /** Back: closes without submitting */
  onFermer: () => void;
}

/**
 * The bottom panel of keys that the display draws for a field on a box without a system
 * keyboard: the arrows move over the keys, OK types the focused key, Back closes. Keys of
 * a real keyboard keep working while it is open: Backspace deletes, a character goes to
 * `onCaractere`, and neither reaches the page.
 */
export function PanneauTouches({
  scale,
  couleurs,
  focusKey: cle,
  rangees,
  focusInitial,
  resolveur,
  onCaractere,
  onEffacer,
  onFermer,
}: ProprietesPanneau) {
  const { ref, focusKey } = useFocusable<object, HTMLFieldSetElement>({
    focusKey: cle,
    isFocusBoundary: true,
    // The owner gives the focus back to its field before the panel goes.
    autoRestoreFocus: false,
    nextFocusResolver: resolveur,
  });
  useRetour(onFermer);
  const initial = useRef(focusInitial);
  useEffect(() => {
    // The keys have registered by now: children's effects run before their parent's.
    setFocus(initial.current);
  }, []);

  const surTouche = (evenement: KeyboardEvent<HTMLFieldSetElement>) => {
    if (evenement.ctrlKey || evenement.metaKey || evenement.altKey) return;
    if (evenement.key === "Backspace") {
      // Here Backspace deletes; it must not reach the remote as Back.
      evenement.preventDefault();
      evenement.stopPropagation();
      onEffacer();
    } else if (evenement.key.length === 1) {
      // No space in what the panel types, and no click on the focused key either.
      evenement.preventDefault();
      if (evenement.key !== " ") onCaractere(evenement.key);
    }
  };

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
        zIndex: NIVEAU_PANNEAU,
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
          {rangees.map((rangee) => (
            <div
              className={ECART_LIGNE}
              key={rangee.map((touche) => touche.focusKey).join(" ")}
              style={{ display: "flex", ...ecart(ECART * scale) }}
            >
              {rangee.map((touche) => (
                <Touche key={touche.focusKey} {...touche} scale={scale} couleurs={couleurs} />
              ))}
            </div>
          ))}
        </FocusContext.Provider>
      </div>
    </fieldset>
  );
}
