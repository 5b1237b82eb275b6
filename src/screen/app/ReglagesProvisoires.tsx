import { POLICE } from "../board/polices";
import { t } from "../i18n";
import { couleursReglages } from "../settings/kit/palette";
import { useRetour } from "./telecommande";

/** The settings open as their own window, above every layer of the board. */
export const NIVEAU_REGLAGES = 2000;

export type SectionReglages = "ecran" | "source" | "maj" | "donnees";

export interface ProprietesReglages {
  onFermer: () => void;
  sectionInitiale: SectionReglages;
  sombre: boolean;
  scale: number;
}

/** Stand-in for the settings screen: a full-screen layer with its title, closed by Back. */
export function ReglagesProvisoires({
  onFermer,
  sectionInitiale,
  sombre,
  scale,
}: ProprietesReglages) {
  useRetour(onFermer);
  const couleurs = couleursReglages(sombre);
  return (
    <div
      role="dialog"
      aria-label={t("reglages.titre")}
      data-section={sectionInitiale}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: NIVEAU_REGLAGES,
        background: couleurs.background,
        padding: 48 * scale,
      }}
    >
      <h1
        style={{
          margin: 0,
          fontFamily: POLICE.bold,
          fontWeight: "normal",
          fontSize: 44 * scale,
          color: couleurs.text,
        }}
      >
        {t("reglages.titre")}
      </h1>
    </div>
  );
}
