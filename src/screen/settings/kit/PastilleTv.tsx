import type { LucideIcon } from "lucide-react";
import { BLANC } from "./palette";

export interface ProprietesPastille {
  Icone: LucideIcon;
  couleur: string;
  scale: number;
}

/** The coloured badge of a menu entry: a filled circle with a white line icon. */
export function PastilleTv({ Icone, couleur, scale }: ProprietesPastille) {
  const taille = 44 * scale;
  return (
    <span
      aria-hidden
      style={{
        display: "inline-flex",
        flex: "none",
        alignItems: "center",
        justifyContent: "center",
        width: taille,
        height: taille,
        borderRadius: "50%",
        background: couleur,
      }}
    >
      <Icone size={24 * scale} color={BLANC} strokeWidth={2.25} />
    </span>
  );
}
