import { memo } from "react";
import { voileSur } from "./couleurs";
import { POLICE } from "../style/polices";
import { TexteAjuste } from "./TexteAjuste";

export interface PropsCartePret {
  numero: string;
  fond: string;
  texte: string;
  scale: number;
  /** size of the number, drawn with a line height of 1 */
  taille: number;
  /** height of the card */
  hauteur: number;
}

/**
 * The highlighted card of the newest ready number. Its veil blinks by its opacity alone
 * (clignotementVoile.ts), without any React render; the blink starts from 0 each time the
 * card appears, and a new number in a card already shown does not restart it. The veil is
 * white or black, whichever takes the card away from its text (`voileSur`).
 */
export const CartePret = memo(function CartePret({
  numero,
  fond,
  texte,
  scale,
  taille,
  hauteur,
}: PropsCartePret) {
  return (
    <div
      data-testid="carte-pret"
      style={{
        position: "relative",
        isolation: "isolate",
        overflow: "hidden",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: hauteur,
        padding: 24 * scale,
        marginBottom: 12 * scale,
        borderRadius: 32 * scale,
        background: fond,
      }}
    >
      <div
        className="numora-voile"
        data-testid="voile"
        aria-hidden
        style={{ background: voileSur(texte) }}
      />
      <TexteAjuste
        texte={numero}
        taille={taille}
        style={{
          position: "relative",
          lineHeight: 1,
          width: "100%",
          textAlign: "center",
          fontFamily: POLICE.black,
          color: texte,
        }}
      />
    </div>
  );
});
