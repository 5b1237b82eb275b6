import { useEffect, useState } from "react";
import type { MediaEcran } from "../../common/configEcran";
import { useTempsEcran } from "../services/tempsEcran";
import { SUR_LE_PARENT } from "../style/cadre";

/** The shortest time an image stays on screen. */
const DUREE_MIN_S = 1;
/** Longest delay a browser timer can hold; a longer one would fire at once. */
const DELAI_MINUTERIE_MAX_MS = 2 ** 31 - 1;

export interface ImageSuivante {
  index: number;
  dureeMs: number;
}

/** The entry to show at `position`, and for how long; nothing for an empty list. */
export function prochaineImage(
  medias: readonly MediaEcran[],
  position: number,
): ImageSuivante | undefined {
  const n = medias.length;
  if (n === 0) return undefined;
  const index = ((position % n) + n) % n;
  const secondes = medias[index]?.dureeSecondes;
  // A duration that is not a number counts as the shortest one.
  const duree = typeof secondes === "number" && Number.isFinite(secondes) ? secondes : DUREE_MIN_S;
  return { index, dureeMs: Math.max(DUREE_MIN_S, duree) * 1000 };
}

/** The list's identity: its digests in order. Locations and durations do not count. */
function identiteListe(medias: readonly MediaEcran[]): string {
  return medias.map((m) => m.sha256).join(",");
}

/**
 * The back office's images, one at a time, each for its own duration, without end. A new
 * list (an image added, removed or moved) starts again from its first image.
 */
export function ColonneImages({ medias, fond }: { medias: readonly MediaEcran[]; fond: string }) {
  const identite = identiteListe(medias);
  const [etat, setEtat] = useState({ identite, position: 0 });
  let position = etat.position;
  if (etat.identite !== identite) {
    position = 0;
    setEtat({ identite, position });
  }
  const choix = prochaineImage(medias, position);
  const index = choix?.index;
  const dureeMs = choix?.dureeMs;
  const temps = useTempsEcran();

  useEffect(() => {
    if (index === undefined || dureeMs === undefined) return;
    return temps.armer(
      () => setEtat({ identite, position: index + 1 }),
      Math.min(dureeMs, DELAI_MINUTERIE_MAX_MS),
    );
  }, [identite, index, dureeMs, temps]);

  const media = index === undefined ? undefined : medias[index];
  if (!media) return null;
  return (
    <div
      data-testid="image-colonne"
      style={{
        ...SUR_LE_PARENT,
        overflow: "hidden",
        background: fond,
      }}
    >
      <img
        src={media.chemin}
        alt=""
        style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
      />
    </div>
  );
}
