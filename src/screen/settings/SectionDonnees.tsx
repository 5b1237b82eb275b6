/*
 * Stacks the wipe button and the installer code block under one title. It holds no state: a press
 * goes straight to `onToutSupprimer`, and the code block looks after its own data.
 */
import { t } from "../i18n";
import { BoutonTvReglage } from "./kit/BoutonTvReglage";
import { GroupeTv } from "./kit/GroupeTv";
import { LigneTv } from "./kit/LigneTv";
import type { CommunTv } from "./kit/style";
import { TitreSectionTv } from "./kit/TitreSectionTv";
import { ReglageCodeInstallateur } from "./ReglageCodeInstallateur";

export interface ProprietesSectionDonnees extends CommunTv {
  /**
   * Called on the press itself, with the deletion left to the owner.
   */
  onToutSupprimer: () => void;
}

/** The "Données" section: the wipe of every number, the same in both modes. */
export function SectionDonnees({ onToutSupprimer, scale, couleurs }: ProprietesSectionDonnees) {
  const commun = { scale, couleurs };
  // The code block renders nothing away from the host's own screen, so the wipe group then ends
  // the section. It gets no `definir` and falls back on its default.
  return (
    <>
      <TitreSectionTv
        {...commun}
        titre={t("reglages.sections.donnees")}
        description={t("reglages.donneesDescription")}
      />
      <GroupeTv {...commun}>
        <LigneTv
          {...commun}
          titre={t("reglages.supprimerTout")}
          sousTitre={t("reglages.supprimerToutDesc")}
        >
          <BoutonTvReglage
            {...commun}
            genre="destructif"
            titre={t("reglages.supprimerTout")}
            onPress={onToutSupprimer}
            focusKey="reglages.donnees.supprimer"
          />
        </LigneTv>
      </GroupeTv>
      <ReglageCodeInstallateur {...commun} />
    </>
  );
}
