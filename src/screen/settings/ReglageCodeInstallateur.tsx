/*
 * Lets the host's own screen set the installer code and renders nothing elsewhere. Digits reach
 * one piece of state either from the field or from the on-screen keypad, and both paths go through
 * the same filter. Submitting the field or pressing the button runs the same save, which checks
 * the length, hands the code over, empties the field and shows a message. After a success the
 * shared access state is refreshed, since the subtitle takes from it whether a code is set.
 */
import { LONGUEUR_MAX_CODE_INSTALLATEUR } from "../../common/codeInstallateur";
import { useEffect, useRef, useState } from "react";
import { useAccesPage, useSuiviAcces } from "../services/accesPage";
import {
  codeInstallateurComplet,
  definirCodeInstallateur,
  type IssueCode,
  filtrerCodeInstallateur,
} from "../services/codeInstallateur";
import { setFocus } from "../services/telecommande";
import { t } from "../i18n";
import { clavierSystemePresent } from "./ClavierEcran";
import { BoutonTvReglage } from "./kit/BoutonTvReglage";
import { ChampCode } from "./kit/ChampCode";
import { GroupeTv } from "./kit/GroupeTv";
import { LigneTv } from "./kit/LigneTv";
import type { CommunTv } from "./kit/style";
import { police } from "./kit/style";
import { PaveNumerique } from "./PaveNumerique";

/**
 * Shared by the field and by the effect that gives it the focus back, so the two must stay the
 * same key.
 */
const CLE_CHAMP_CODE_INSTALLATEUR = "reglages.donnees.codeInstallateur";
const CLE_ENREGISTRER_CODE = "reglages.donnees.enregistrerCode";

export interface ProprietesReglageCode extends CommunTv {
  /**
   * Both optional props have working defaults; passing them replaces the save call or the keyboard
   * detection, as the tests do.
   */
  definir?: (code: string) => Promise<IssueCode>;
  clavierSysteme?: boolean;
}

/**
 * The installer code, set on the host's own screen only: 6 to 8 digits typed in the code
 * boxes (with the display's keypad on a box without a system keyboard), then saved. The code is never
 * shown back, only whether one is set.
 */
export function ReglageCodeInstallateur({
  scale,
  couleurs,
  definir = definirCodeInstallateur,
  clavierSysteme = clavierSystemePresent(),
}: ProprietesReglageCode) {
  const acces = useAccesPage();
  const suiviAcces = useSuiviAcces();
  const [code, setCode] = useState("");
  const [clavier, setClavier] = useState(false);
  // Null shows nothing. The erreur flag picks both the colour and the role, "alert" for a failure
  // and "status" for a success.
  const [message, setMessage] = useState<{ texte: string; erreur: boolean } | null>(null);
  // Mirrors the code at every render, so that a submit handler kept from an earlier render still
  // reads the latest digits and not the ones it closed over.
  const dernier = useRef(code);
  dernier.current = code;
  // Remembers whether the keypad was open at the last run of the effect. Without it, the first
  // mount, where the keypad is closed too, would look like a closing and pull the focus to this
  // field.
  const clavierOuvert = useRef(false);
  useEffect(() => {
    // The keyboard gone, the focus goes back to the field.
    if (clavierOuvert.current && !clavier) setFocus(CLE_CHAMP_CODE_INSTALLATEUR);
    // Updated after the comparison above; set earlier, it would already equal the new value and a
    // closing could not be seen.
    clavierOuvert.current = clavier;
  }, [clavier]);

  // Placed after the hooks because React needs the same hooks in the same order at each render,
  // even if the access state changes from local to remote.
  if (!acces.local) return null;

  // The length is checked here again although the button is disabled for an incomplete code: the
  // field's own submit comes straight here, so "1234" followed by Enter gets the error message.
  const enregistrer = async () => {
    const saisi = dernier.current;
    if (!codeInstallateurComplet(saisi)) {
      setMessage({ texte: t("reglages.codeInstallateurInvalide"), erreur: true });
      return;
    }
    const issue = await definir(saisi);
    // The field is emptied whatever the answer, so after a refusal the code has to be typed again
    // in full.
    setCode("");
    if (issue === "ok") {
      setMessage({ texte: t("reglages.codeInstallateurEnregistre"), erreur: false });
      // Awaited after the message is set, so the confirmation does not wait for the refresh.
      await suiviAcces.rafraichir();
    } else setMessage({ texte: t("reglages.codeInstallateurInvalide"), erreur: true });
  };

  const commun = { scale, couleurs };
  return (
    <GroupeTv {...commun} titre={t("reglages.codeInstallateur")}>
      <LigneTv
        {...commun}
        titre={t("reglages.codeInstallateur")}
        sousTitre={
          acces.codeDefini
            ? `${t("reglages.codeInstallateurDesc")} ${t("reglages.codeInstallateurDefini")}`
            : t("reglages.codeInstallateurDesc")
        }
      >
        <ChampCode
          valeur={code}
          onChange={(brut) => {
            // The filter gets the raw text of the field, so pasted or typed letters never reach
            // the state.
            setCode(filtrerCodeInstallateur(brut));
            // A message about the previous attempt goes away as soon as the field is edited.
            setMessage(null);
          }}
          groupes={[LONGUEUR_MAX_CODE_INSTALLATEUR]}
          scale={0.6 * scale}
          couleurs={{ ...couleurs, surface: couleurs.surfaceVariante }}
          accessibilityLabel={t("reglages.codeInstallateur")}
          masque
          inputMode="numeric"
          focusKey={CLE_CHAMP_CODE_INSTALLATEUR}
          onSubmit={() => {
            // Without a system keyboard, OK on an empty field opens the keypad; once digits are
            // there, OK saves. "Terminé" on the keypad only closes it, which brings the focus back
            // to the field, so a second OK is what submits the code.
            if (!clavierSysteme && dernier.current === "") setClavier(true);
            else void enregistrer();
          }}
          enEdition={clavier}
        />
      </LigneTv>
      <div style={{ padding: `${16 * scale}px ${18 * scale}px` }}>
        {message !== null && (
          <div
            role={message.erreur ? "alert" : "status"}
            style={{
              marginBottom: 16 * scale,
              ...police(
                19,
                "regular",
                message.erreur ? couleurs.erreur : couleurs.secondaire,
                scale,
              ),
            }}
          >
            {message.texte}
          </div>
        )}
        <BoutonTvReglage
          {...commun}
          genre="principal"
          titre={t("reglages.codeInstallateurEnregistrer")}
          desactive={!codeInstallateurComplet(code)}
          focusKey={CLE_ENREGISTRER_CODE}
          onPress={() => void enregistrer()}
        />
      </div>
      {clavier && (
        <PaveNumerique
          {...commun}
          onChiffre={(c) => setCode((avant) => filtrerCodeInstallateur(avant + c))}
          onEffacer={() => setCode((avant) => avant.slice(0, -1))}
          onTerminer={() => setClavier(false)}
          onFermer={() => setClavier(false)}
        />
      )}
    </GroupeTv>
  );
}
