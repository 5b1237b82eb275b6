import { t } from "../i18n";
import { POLICE } from "../style/polices";
import { COULEUR_ATTENTE, PLEIN_DEMARRAGE, TEXTE_DEMARRAGE } from "./styleDemarrage";

/** Before the host's first snapshot: a spinner and its text. */
export function EcranChargement() {
  return (
    <div style={PLEIN_DEMARRAGE} role="status">
      <div
        aria-hidden
        style={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          border: `5px solid ${COULEUR_ATTENTE}`,
          borderTopColor: "transparent",
          animation: "numora-rotation 0.9s linear infinite",
        }}
      />
      <div style={{ marginTop: 20, color: TEXTE_DEMARRAGE, fontFamily: POLICE.medium }}>
        {t("ecran.chargement")}
      </div>
    </div>
  );
}
