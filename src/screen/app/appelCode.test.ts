/*
 * Feeds sequences of timed key events to the detector and compares its answer to each one with the
 * expected list. A row gives a name, the keys in order and one answer per key, so its two lists
 * have the same length. The times travel with the keys, so no clock has to be faked.
 */
import {
  APPUI_LONG_MS,
  creerDetecteurAppel,
  FENETRE_TRIPLE_MS,
  type IssueAppel,
  type ToucheAppel,
} from "./appelCode";

/**
 * Left out, arme counts as true, the dialog being closed; the detector receives it as its second
 * argument.
 */
type Touche = ToucheAppel & { arme?: boolean };

const bas = (instant: number, repeat = false): Touche => ({
  type: "keydown",
  key: "Enter",
  repeat,
  instant,
});
const haut = (instant: number): Touche => ({
  type: "keyup",
  key: "Enter",
  repeat: false,
  instant,
});
/** the same key while the dialog is open */
const ouvert = (t: Touche): Touche => ({ ...t, arme: false });

describe("the remote asks for the installer code", () => {
  // Both limits are tested at their edge. A hold of exactly 800 ms asks and one of 799 does not. A
  // third press 1999 ms after the first completes the triple, but at 2000 the first has left the
  // window and only two presses count.
  it.each<[string, Touche[], IssueAppel[]]>([
    ["one press", [bas(0), haut(100)], ["libre", "libre"]],
    [
      "OK held: the repeats past the delay ask once, the rest of the press is the gesture's",
      [bas(0), bas(400, true), bas(APPUI_LONG_MS, true), bas(900, true), haut(1000)],
      ["libre", "libre", "appel", "geste", "geste"],
    ],
    [
      "OK held without repeats: the release asks",
      [bas(0), haut(APPUI_LONG_MS)],
      ["libre", "appel"],
    ],
    ["held just short of the delay", [bas(0), haut(APPUI_LONG_MS - 1)], ["libre", "libre"]],
    [
      "three presses within 2 s: the third and its release are the gesture's",
      [bas(0), haut(50), bas(500), haut(550), bas(FENETRE_TRIPLE_MS - 1), haut(2050)],
      ["libre", "libre", "libre", "libre", "appel", "geste"],
    ],
    [
      "three presses over 2 s",
      [bas(0), haut(50), bas(1000), haut(1050), bas(FENETRE_TRIPLE_MS)],
      ["libre", "libre", "libre", "libre", "libre"],
    ],
    [
      "a fourth press starts a new count",
      [bas(0), bas(100), bas(200), bas(300), bas(400)],
      ["libre", "libre", "appel", "libre", "libre"],
    ],
    [
      "other keys count for nothing",
      [bas(0), { ...bas(100), key: "ArrowUp" }, bas(200), bas(300)],
      ["libre", "libre", "libre", "appel"],
    ],
    [
      "the third press held: its repeats are the gesture's, not a long press",
      [bas(0), bas(100), bas(200), bas(600, true), bas(APPUI_LONG_MS + 200, true), haut(1200)],
      ["libre", "libre", "appel", "geste", "geste", "geste"],
    ],
    [
      "while the dialog is open OK is its own, but the gesture still ends its press",
      [
        bas(0),
        bas(100),
        bas(200),
        ouvert(bas(300, true)),
        ouvert(haut(350)),
        ouvert(bas(400)),
        ouvert(bas(500)),
        ouvert(bas(600)),
        ouvert(bas(600 + APPUI_LONG_MS, true)),
        ouvert(haut(1500)),
      ],
      ["libre", "libre", "appel", "geste", "geste", "libre", "libre", "libre", "libre", "libre"],
    ],
    [
      "presses made while the dialog was open do not count once it is closed",
      [ouvert(bas(0)), ouvert(bas(100)), bas(200), bas(300), bas(400)],
      ["libre", "libre", "libre", "libre", "appel"],
    ],
  ])("%s", (_nom, touches, attendus) => {
    // Each row needs its own detector, because the press start, the recent presses and the held
    // flag carry over from one key to the next.
    const detecter = creerDetecteurAppel();
    expect(touches.map((t) => detecter(t, t.arme ?? true))).toEqual(attendus);
  });
});
