import { useMemo } from "react";
import { CANAL_DEFAUT, ETAT_MAJ_INITIAL, type EtatMajPublic } from "../../common/etatMaj";
import { useInstantane } from "../services/connexionHote";

/**
 * The update controller's state as the host last published it. The controller lives on the
 * host, so a download goes on whatever the screen shows. A host without updates, or no host
 * at all, reads as the controller's initial state.
 */
export function useMiseAJour(): EtatMajPublic {
  const instantane = useInstantane();
  const maj = instantane?.maj;
  const version = instantane?.version ?? "";
  return useMemo(
    () =>
      maj ?? {
        ...ETAT_MAJ_INITIAL,
        versionInstallee: version,
        versionCode: 0,
        canal: CANAL_DEFAUT,
      },
    [maj, version],
  );
}
