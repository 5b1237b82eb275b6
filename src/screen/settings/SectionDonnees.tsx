/*
 * Lays out the data section of the settings: a storage alert when the host is short of disk, the
 * button that wipes everything, then the installer code setting. It keeps no state; the wipe is
 * left to the caller's callback and the code setting decides by itself whether to show.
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
   * Called directly by the button's press, with no question asked in this section, so any
   * confirmation belongs to the caller.
   */
  onToutSupprimer: () => void;
  /** set while the host's disk is short, with its free bytes when known */
  stockage?: { octetsLibres: number | null };
}

/** Free bytes as the staff reads them: "3,2 Mo", "512 Ko". */
export function octetsLisibles(octets: number): string {
  // Units are multiples of 1024 and the switch is at exactly 1,048,576 bytes, which reads "1 Mo";
  // 524,288 bytes read "512 Ko". Smaller amounts stay in "Ko", so zero gives "0 Ko".
  const [unite, diviseur] = octets >= 1024 * 1024 ? ["Mo", 1024 * 1024] : ["Ko", 1024];
  // The cast is needed because TypeScript types both elements of the mixed array as string or
  // number.
  const valeur = (octets / (diviseur as number)).toLocaleString("fr-FR", {
    maximumFractionDigits: 1,
  });
  return `${valeur} ${unite}`;
}

/** The "Données" section: the wipe of every number, the same in both modes. */
export function SectionDonnees({
  onToutSupprimer,
  stockage,
  scale,
  couleurs,
}: ProprietesSectionDonnees) {
  const commun = { scale, couleurs };
  return (
    <>
      <TitreSectionTv
        {...commun}
        titre={t("reglages.sections.donnees")}
        description={t("reglages.donneesDescription")}
      />
      {stockage && (
        <GroupeTv {...commun}>
          <div role="alert">
            <LigneTv
              {...commun}
              titre={t("ecran.stockagePlein")}
              sousTitre={t("reglages.stockagePlein", {
                valeur:
                  stockage.octetsLibres === null ? "?" : octetsLisibles(stockage.octetsLibres),
              })}
            />
          </div>
        </GroupeTv>
      )}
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
