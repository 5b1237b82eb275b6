/*
 * Draws the alert for a failed database, with a single button that posts the restart. A click and
 * the remote's OK run the same callback, and one local flag both disables the button and holds
 * back a second request while the first is pending. The answer to the request does not change the
 * screen: this view goes away once Index gets a snapshot without baseEchouee.
 */
import { useCallback, useEffect, useState } from "react";
import { journal } from "../../common/journal";
import { t } from "../i18n";
import { envoyerAction } from "../services/actions";
import { setFocus, useFocusable } from "../services/telecommande";
import { largeurBordure } from "../settings/kit/style";
import { COULEUR_ATTENTE, PLEIN_DEMARRAGE, TEXTE_DEMARRAGE } from "./styleDemarrage";

const CLE_FOCUS_REDEMARRER = "erreurBase.redemarrer";

/**
 * The database failure and its one action: OK on the remote restarts the order database
 * (the host sets a damaged file aside and opens a fresh one), so no terminal is needed.
 */
export function EcranErreurBase({ scale }: { scale: number }) {
  const [enCours, setEnCours] = useState(false);
  const redemarrer = useCallback(() => {
    // OK on the remote calls this callback without passing through the button, so the disabled
    // attribute alone would not stop a repeated press.
    if (enCours) return;
    setEnCours(true);
    // The flag is cleared after a failure as well as a success, so a restart that did not go
    // through can be asked again.
    envoyerAction("/api/base/redemarrer", {})
      .catch((erreur: unknown) => journal.erreur("Erreur redemarrage base:", erreur))
      .finally(() => setEnCours(false));
  }, [enCours]);
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: CLE_FOCUS_REDEMARRER,
    onEnterPress: redemarrer,
  });
  // Takes the focus on mount, so the first OK already restarts and no arrow key is needed.
  useEffect(() => {
    setFocus(CLE_FOCUS_REDEMARRER);
  }, []);
  const s = (n: number) => n * scale;
  return (
    <div style={PLEIN_DEMARRAGE} role="alert">
      <div style={{ color: TEXTE_DEMARRAGE, fontSize: s(24), textAlign: "center" }}>
        {t("ecran.erreurBase")}
      </div>
      <button
        ref={ref}
        type="button"
        tabIndex={-1}
        disabled={enCours}
        data-focused={focused ? "true" : undefined}
        onClick={redemarrer}
        style={{
          marginTop: s(40),
          padding: `${s(16)}px ${s(40)}px`,
          fontSize: s(24),
          color: TEXTE_DEMARRAGE,
          background: focused ? COULEUR_ATTENTE : "transparent",
          border: `${largeurBordure(3, scale)}px solid ${COULEUR_ATTENTE}`,
          borderRadius: s(14),
          outline: "none",
          font: "inherit",
          cursor: "pointer",
        }}
      >
        {t("ecran.redemarrer")}
      </button>
    </div>
  );
}
