/*
 * Asks for an installer code over a dimmed layer and hands it to the host, which decides whether
 * the settings may open. Digits come from the code field or from the keypad, depending on
 * `clavierSysteme`, and both go through the same filter into one state. Submitting from either
 * ends in `valider`, which sends a complete code, then calls `onOuvert` or empties the boxes and
 * shows a reason. Two refs let that function see the latest code and refuse a second request while
 * one is running.
 */
import { LONGUEUR_MAX_CODE_INSTALLATEUR } from "../../common/codeInstallateur";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  codeInstallateurComplet,
  filtrerCodeInstallateur,
  type IssueSession,
  minutesAttente,
  ouvrirSessionInstallateur,
} from "../services/codeInstallateur";
import { FocusContext, setFocus, useFocusable, useRetour } from "../services/telecommande";
import { t } from "../i18n";
import { clavierSystemePresent } from "./ClavierEcran";
import { ChampCode } from "./kit/ChampCode";
import { PaveNumerique } from "./PaveNumerique";
import { couleursReglages } from "./kit/palette";
import { police } from "./kit/style";
import { SUR_LA_FENETRE } from "../style/cadre";

const CLE_DEMANDE_CODE = "demandeCode";
const CLE_CHAMP_INSTALLATEUR = "demandeCode.champ";
/** The wait a lockout is said to last when the host gave none (an address's own lockout). */
const ATTENTE_PAR_DEFAUT_MS = 5 * 60_000;
/** Above the board and its overlays, like the settings. */
const NIVEAU_DEMANDE = 2000;

export interface ProprietesDemandeCode {
  scale: number;
  sombre: boolean;
  /** an installer code is set on the host: without one, the dialog only says so */
  codeDefini: boolean;
  /** the host took the code: the settings may open */
  onOuvert: () => void;
  /**
   * Called for Back, whether the dialog or the keypad received it; the owner is the one that takes
   * the dialog down.
   */
  onFermer: () => void;
  /**
   * Replaces the service's call; the `issue` it resolves to picks between opening and one of the
   * messages.
   */
  ouvrirSession?: (code: string) => Promise<IssueSession>;
  /**
   * Chooses the input: true makes the field editable and gives it the focus, false leaves it
   * read-only and draws the keypad.
   */
  clavierSysteme?: boolean;
}

/**
 * Asks for the installer code on a screen of another machine: the code boxes, and the
 * display's own keypad of digits on a box without a system keyboard. Enter submits, Back
 * closes it; nothing is kept.
 */
export function DemandeCode({
  scale,
  sombre,
  codeDefini,
  onOuvert,
  onFermer,
  ouvrirSession = ouvrirSessionInstallateur,
  clavierSysteme = clavierSystemePresent(),
}: ProprietesDemandeCode) {
  const couleurs = couleursReglages(sombre);
  const [code, setCode] = useState("");
  const [erreur, setErreur] = useState<string | null>(null);
  // The last attempt's error comes first. Typing clears it, and on a host without a code the
  // "absent" message then shows again.
  const message = erreur ?? (codeDefini ? null : t("reglages.codeAbsent"));
  // A ref and not state, because it must already read true for a second Enter that comes before
  // the next render.
  const occupe = useRef(false);
  const dernier = useRef(code);
  // Rewritten at every render, so `valider` reads the current code without depending on it and
  // keeps its identity while digits are typed.
  dernier.current = code;
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: CLE_DEMANDE_CODE,
    isFocusBoundary: true,
    autoRestoreFocus: false,
  });
  // When the flag is false the keypad is on screen and gets `onFermer` itself.
  useRetour(onFermer, clavierSysteme);
  // Only an editable field is given the focus here; with the keypad, the field just displays the
  // digits.
  useEffect(() => {
    if (clavierSysteme) setFocus(CLE_CHAMP_INSTALLATEUR);
  }, [clavierSysteme]);

  const valider = useCallback(async () => {
    const saisi = dernier.current;
    // An incomplete code is ignored silently: no request, no message, and the digits stay.
    if (occupe.current || !codeInstallateurComplet(saisi)) return;
    occupe.current = true;
    const { issue, attenteMs } = await ouvrirSession(saisi);
    occupe.current = false;
    // Success returns before the clearing below, so the boxes do not empty while the owner
    // switches to the settings.
    if (issue === "ok") return onOuvert();
    // Any refusal empties the boxes, including digits added while the answer was awaited.
    setCode("");
    if (issue === "verrouille") {
      // The host's own wait is turned into minutes; the default of 300,000 ms, five minutes, goes
      // along for an answer without one.
      setErreur(
        t("reglages.codeVerrouille", { minutes: minutesAttente(attenteMs, ATTENTE_PAR_DEFAUT_MS) }),
      );
    } else if (issue === "faux" || issue === "invalide") {
      // A refusal on a host with no code set is told as "no code", since no digits could have been
      // right.
      setErreur(t(codeDefini ? "reglages.codeFaux" : "reglages.codeAbsent"));
    } else setErreur(t("reglages.codeErreur"));
  }, [ouvrirSession, onOuvert, codeDefini]);

  const ajouter = (chiffre: string) => {
    // The filter runs on the whole text after the addition, so its limits apply to keypad digits
    // too. The updater form makes two quick presses both count.
    setCode((avant) => filtrerCodeInstallateur(avant + chiffre));
    setErreur(null);
  };

  return (
    <div
      style={{
        ...SUR_LA_FENETRE,
        zIndex: NIVEAU_DEMANDE,
        background: "rgba(0, 0, 0, 0.6)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingTop: 80 * scale,
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal
        aria-labelledby="demande-code-titre"
        style={{
          boxSizing: "border-box",
          maxWidth: 900 * scale,
          padding: 40 * scale,
          borderRadius: 32 * scale,
          background: couleurs.surface,
          textAlign: "center",
        }}
      >
        <h2
          id="demande-code-titre"
          style={{ margin: 0, ...police(32, "bold", couleurs.text, scale) }}
        >
          {t("reglages.codeInstallateur")}
        </h2>
        <p
          style={{
            margin: `${16 * scale}px 0 ${28 * scale}px`,
            ...police(22, "regular", couleurs.secondaire, scale),
          }}
        >
          {t("reglages.codeDemandeMessage")}
        </p>
        <FocusContext.Provider value={focusKey}>
          <ChampCode
            valeur={code}
            onChange={(brut) => {
              // The field hands over its whole text, so this replaces the code where the keypad
              // adds to it.
              setCode(filtrerCodeInstallateur(brut));
              setErreur(null);
            }}
            groupes={[LONGUEUR_MAX_CODE_INSTALLATEUR]}
            scale={0.8 * scale}
            couleurs={{ ...couleurs, surface: couleurs.surfaceVariante }}
            accessibilityLabel={t("reglages.codeInstallateur")}
            masque
            inputMode="numeric"
            focusKey={CLE_CHAMP_INSTALLATEUR}
            editable={clavierSysteme}
            onSubmit={() => void valider()}
            enEdition={!clavierSysteme}
          />
        </FocusContext.Provider>
        {message !== null && (
          <div
            role="alert"
            style={{ marginTop: 20 * scale, ...police(22, "regular", couleurs.erreur, scale) }}
          >
            {message}
          </div>
        )}
      </div>
      {!clavierSysteme && (
        <PaveNumerique
          scale={scale}
          couleurs={couleurs}
          onChiffre={ajouter}
          onEffacer={() => setCode((avant) => avant.slice(0, -1))}
          onTerminer={() => void valider()}
          onFermer={onFermer}
        />
      )}
    </div>
  );
}
