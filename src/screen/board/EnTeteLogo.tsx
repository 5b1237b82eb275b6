import { memo } from "react";
import { HAUTEUR_EN_TETE, MARGE_EN_TETE } from "./EnTeteColonne";

/** The logo heading the image column, fitted inside a header-high band. */
export const EnTeteLogo = memo(function EnTeteLogo({
  logo,
  scale,
}: {
  logo: string;
  scale: number;
}) {
  return (
    <div
      style={{
        flexShrink: 0,
        height: HAUTEUR_EN_TETE * scale,
        marginBottom: MARGE_EN_TETE * scale,
      }}
    >
      <img
        src={logo}
        alt=""
        style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
      />
    </div>
  );
});
