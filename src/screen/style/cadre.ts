import type { CSSProperties } from "react";

/** Covers the nearest positioned box: `inset: 0`, which Chromium 83 does not know. */
export const SUR_LE_PARENT: CSSProperties = {
  position: "absolute",
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
};

/** Covers the whole window. */
export const SUR_LA_FENETRE: CSSProperties = { ...SUR_LE_PARENT, position: "fixed" };
