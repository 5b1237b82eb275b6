import { Check, Delete } from "lucide-react";
import { type KeyboardEvent, useEffect } from "react";
import { FocusContext, setFocus, useFocusable, useRetour } from "../services/telecommande";
import { ECART_COLONNE, ECART_LIGNE, ecart } from "../style/ecart";
import { t } from "../i18n";
import { Touche } from "./ClavierEcran";
import type { PaletteReglages } from "./kit";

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

/** Above the settings' content, under the confirmation dialog (as the keyboard). */
const NIVEAU_PAVE = 10;
/** Every key two keyboard keys wide, so that "Effacer" and "Terminé" fit beside the digits. */
const LARGEUR_TOUCHE = 2;
const ECART = 10;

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
  const { ref, focusKey } = useFocusable<object, HTMLFieldSetElement>({
    focusKey: CLE_PAVE,
    isFocusBoundary: true,
    // The owner gives the focus back to its field before the keypad goes.
    autoRestoreFocus: false,
  });
  useRetour(onFermer);
  useEffect(() => {
    // The keys have registered by now: children's effects run before their parent's.
    setFocus(clePave("1"));
  }, []);

  const surTouche = (evenement: KeyboardEvent<HTMLFieldSetElement>) => {
    if (evenement.ctrlKey || evenement.metaKey || evenement.altKey) return;
    if (evenement.key === "Backspace") {
      // Here Backspace deletes; it must not reach the remote as Back.
      evenement.preventDefault();
      evenement.stopPropagation();
      onEffacer();
    } else if (/^[0-9]$/.test(evenement.key)) {
      evenement.preventDefault();
      onChiffre(evenement.key);
      setFocus(CLE_PAVE_TERMINER);
    } else if (evenement.key.length === 1) {
      // No letter in a code of digits, and Space clicks no key either.
      evenement.preventDefault();
    }
  };

  const commun = { scale, couleurs, largeur: LARGEUR_TOUCHE };
  return (
    // The fieldset is a plain block: a flex fieldset is drawn wrong by Chromium 83, so the
    // rows stack in a div of their own.
    <fieldset
      ref={ref}
      aria-label={t("source.clavier.titre")}
      onKeyDown={surTouche}
      onKeyUp={(e) => {
        if (e.key === " ") e.preventDefault();
      }}
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: NIVEAU_PAVE,
        margin: 0,
        border: "none",
        minWidth: 0,
        padding: `${20 * scale}px ${24 * scale}px ${28 * scale}px`,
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
        }}
      >
        <FocusContext.Provider value={focusKey}>
          {RANGEES_PAVE.map((rangee) => (
            <div
              className={ECART_LIGNE}
              key={rangee.join("")}
              style={{ display: "flex", ...ecart(ECART * scale) }}
            >
              {rangee.map((chiffre) => (
                <Touche
                  key={chiffre}
                  {...commun}
                  focusKey={clePave(chiffre)}
                  libelle={chiffre}
                  onPress={() => onChiffre(chiffre)}
                />
              ))}
            </div>
          ))}
          <div className={ECART_LIGNE} style={{ display: "flex", ...ecart(ECART * scale) }}>
            <Touche
              {...commun}
              focusKey={CLE_PAVE_EFFACER}
              libelle={t("source.clavier.effacer")}
              Icone={Delete}
              onPress={onEffacer}
            />
            <Touche
              {...commun}
              focusKey={clePave("0")}
              libelle="0"
              onPress={() => onChiffre("0")}
            />
            <Touche
              {...commun}
              focusKey={CLE_PAVE_TERMINER}
              libelle={t("source.clavier.terminer")}
              Icone={Check}
              accent
              onPress={onTerminer}
            />
          </div>
        </FocusContext.Provider>
      </div>
    </fieldset>
  );
}
