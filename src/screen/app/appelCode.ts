/** OK held this long asks for the installer code. */
export const APPUI_LONG_MS = 800;
/** Or OK pressed three times within this window. */
export const FENETRE_TRIPLE_MS = 2000;
const APPUIS_TRIPLE = 3;

export interface ToucheAppel {
  type: "keydown" | "keyup";
  key: string;
  repeat: boolean;
  /** the event's time stamp, in milliseconds */
  instant: number;
}

/**
 * Tells, key by key, when the remote asks for the installer code: a long press of OK (the
 * remote repeats the key while it is held) or three presses within 2 s. Pure: the times
 * come with the keys.
 */
export function creerDetecteurAppel(): (touche: ToucheAppel) => boolean {
  let debut: number | undefined;
  let appuis: number[] = [];
  return ({ type, key, repeat, instant }) => {
    if (key !== "Enter") return false;
    if (type === "keyup") {
      const long = debut !== undefined && instant - debut >= APPUI_LONG_MS;
      debut = undefined;
      if (long) appuis = [];
      return long;
    }
    if (repeat) {
      if (debut === undefined || instant - debut < APPUI_LONG_MS) return false;
      debut = undefined;
      appuis = [];
      return true;
    }
    debut = instant;
    appuis = [...appuis, instant].filter((t) => instant - t < FENETRE_TRIPLE_MS);
    if (appuis.length < APPUIS_TRIPLE) return false;
    appuis = [];
    debut = undefined;
    return true;
  };
}
