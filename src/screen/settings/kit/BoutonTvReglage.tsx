/*
 * Draws a settings button that the remote control can focus and press. Activation, focus and the
 * disabled case go through useActionTv, while the look combines the kind of button, the focus and
 * the dimming of the surrounding row.
 */
import { useActionTv } from "./actionTv";
import { ACCENT, BLANC, ROUGE_DESTRUCTIF } from "./palette";
import type { CommunTv } from "./style";
import {
  attenue,
  BOUTON_NU,
  CROISSANCE_BOUTON,
  police,
  styleFocus,
  useLigneAttenuee,
} from "./style";

export type GenreBouton = "principal" | "destructif" | "neutre";

export interface ProprietesBoutonReglage extends CommunTv {
  titre: string;
  onPress: () => void;
  genre?: GenreBouton;
  desactive?: boolean;
  focusKey?: string;
}

/** The button of the settings screens; it keeps its natural width. */
export function BoutonTvReglage({
  titre,
  onPress,
  genre = "principal",
  desactive = false,
  focusKey,
  scale,
  couleurs,
}: ProprietesBoutonReglage) {
  const { ref, focused, activer } = useActionTv<HTMLButtonElement>({
    onPress,
    desactive,
    focusKey,
  });
  const dansLigneTerne = useLigneAttenuee();
  // A dimmed row only dulls the colours here; desactive alone is passed to the action hook and to
  // aria-disabled.
  const terne = desactive || dansLigneTerne;
  const fond =
    genre === "principal"
      ? ACCENT
      : genre === "destructif"
        ? ROUGE_DESTRUCTIF
        : couleurs.surfaceVariante;
  // When enabled, aria-disabled is undefined and the attribute is left out, so it never reads
  // "false". A tabIndex of -1 keeps the button out of the Tab order.
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-disabled={desactive || undefined}
      data-genre={genre}
      data-focused={focused ? "true" : undefined}
      onClick={activer}
      style={{
        ...BOUTON_NU,
        ...styleFocus(focused, couleurs, scale, CROISSANCE_BOUTON),
        display: "block",
        alignSelf: "flex-start",
        width: "fit-content",
        borderRadius: 32 * scale,
        padding: `${16 * scale}px ${32 * scale}px`,
        background: attenue(fond, terne),
        ...police(22, "bold", attenue(genre === "neutre" ? couleurs.text : BLANC, terne), scale),
      }}
    >
      {titre}
    </button>
  );
}
