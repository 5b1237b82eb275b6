import { useCallback, useRef, useState } from "react";
import { journal } from "../../common/journal";
import type { Instantane } from "../../common/protocole";
import type { Reglages } from "../../common/reglages";
import type { IdSource } from "../../common/source";
import { envoyerAction } from "../services/actions";

export interface ReglagesCourants {
  /** what the screen shows: the latest change until the next snapshot, then the snapshot's */
  courants: Reglages;
  /** the write-through: shows the record at once and sends it whole to the host */
  changer: (reglages: Reglages) => void;
  /** the latest settings with only their source replaced, through the write-through */
  changerSource: (source: IdSource) => void;
}

/**
 * The settings the screen shows and edits. A change shows at once and holds until the next
 * snapshot arrives: from then on the snapshot, which the host normalised, is the truth.
 */
export function useReglagesCourants(instantane: Instantane): ReglagesCourants {
  const [optimiste, setOptimiste] = useState<{ base: Instantane; reglages: Reglages } | null>(null);
  const courants = optimiste?.base === instantane ? optimiste.reglages : instantane.reglages;
  // Callbacks read the latest settings at the moment they run, even between two renders.
  const derniers = useRef({ instantane, courants });
  derniers.current = { instantane, courants };

  const changer = useCallback((reglages: Reglages) => {
    derniers.current = { instantane: derniers.current.instantane, courants: reglages };
    setOptimiste({ base: derniers.current.instantane, reglages });
    envoyerAction("/api/reglages", reglages).catch((erreur: unknown) => {
      journal.erreur("Erreur ecriture reglages:", erreur);
    });
  }, []);
  const changerSource = useCallback(
    (source: IdSource) => changer({ ...derniers.current.courants, source }),
    [changer],
  );
  return { courants, changer, changerSource };
}
