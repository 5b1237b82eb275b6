import { useEffect, useRef } from "react";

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
 * What a key is to the gesture: "appel" completes it (the code is asked for now), "geste"
 * belongs to a gesture already made (the repeats of the key held, its release), "libre" is
 * not the gesture's. The first two are the gesture's own: they must reach nothing else, or
 * the dialog that opens would take them as a key pressed.
 */
export type IssueAppel = "appel" | "geste" | "libre";

/**
 * Tells, key by key, when the remote asks for the installer code: a long press of OK (the
 * remote repeats the key while it is held) or three presses within 2 s. While not `arme`
 * (the dialog is open) nothing asks, and OK is the dialog's, but the rest of a gesture
 * already made is still its own. Pure: the times come with the keys.
 */
export function creerDetecteurAppel(): (touche: ToucheAppel, arme?: boolean) => IssueAppel {
  let debut: number | undefined;
  let appuis: number[] = [];
  /** a gesture was made and its key is not released yet */
  let tenu = false;
  const appel = (): IssueAppel => {
    debut = undefined;
    appuis = [];
    tenu = true;
    return "appel";
  };
  return ({ type, key, repeat, instant }, arme = true) => {
    if (key !== "Enter") return "libre";
    if (type === "keyup") {
      const long = arme && !tenu && debut !== undefined && instant - debut >= APPUI_LONG_MS;
      const issue: IssueAppel = tenu ? "geste" : long ? "appel" : "libre";
      debut = undefined;
      tenu = false;
      if (long) appuis = [];
      return issue;
    }
    if (repeat) {
      if (tenu) return "geste";
      if (!arme || debut === undefined || instant - debut < APPUI_LONG_MS) return "libre";
      return appel();
    }
    // A new press: whatever came before has been released.
    tenu = false;
    if (!arme) {
      debut = undefined;
      appuis = [];
      return "libre";
    }
    debut = instant;
    appuis = [...appuis, instant].filter((t) => instant - t < FENETRE_TRIPLE_MS);
    return appuis.length < APPUIS_TRIPLE ? "libre" : appel();
  };
}

/**
 * On a screen that may not change the display, a long press of OK (or three presses within
 * 2 s) asks for the installer code while `arme` (the dialog is not open). The keys of the
 * gesture are stopped before anything else sees them: the dialog opens empty.
 */
export function useAppelCode(permis: boolean, arme: boolean, appeler: () => void): void {
  const dernier = useRef({ arme, appeler });
  dernier.current = { arme, appeler };
  useEffect(() => {
    if (!permis) return;
    const detecter = creerDetecteurAppel();
    const surTouche = (e: KeyboardEvent) => {
      const type = e.type === "keyup" ? "keyup" : "keydown";
      const issue = detecter(
        { type, key: e.key, repeat: e.repeat, instant: e.timeStamp },
        dernier.current.arme,
      );
      if (issue === "libre") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (issue === "appel") dernier.current.appeler();
    };
    window.addEventListener("keydown", surTouche, true);
    window.addEventListener("keyup", surTouche, true);
    return () => {
      window.removeEventListener("keydown", surTouche, true);
      window.removeEventListener("keyup", surTouche, true);
    };
  }, [permis]);
}
