/*
 * Feeds sequences of key events with made-up time stamps through the detector and checks on which
 * event it asks for the installer code. Each case lists the expected answers in the order of its
 * events.
 */
import {
  APPUI_LONG_MS,
  creerDetecteurAppel,
  FENETRE_TRIPLE_MS,
  type ToucheAppel,
} from "./appelCode";

const bas = (instant: number, repeat = false): ToucheAppel => ({
  type: "keydown",
  key: "Enter",
  repeat,
  instant,
});
const haut = (instant: number): ToucheAppel => ({
  type: "keyup",
  key: "Enter",
  repeat: false,
  instant,
});

describe("the remote asks for the installer code", () => {
  // The two limits differ: a press held exactly 800 ms is already long, but a press exactly 2000
  // ms old no longer counts, so presses at 0, 1000 and 2000 leave only two in the window.
  it.each<[string, ToucheAppel[], boolean[]]>([
    ["one press", [bas(0), haut(100)], [false, false]],
    [
      "OK held: the repeats past the delay ask once",
      [bas(0), bas(400, true), bas(APPUI_LONG_MS, true), bas(900, true), haut(1000)],
      [false, false, true, false, false],
    ],
    ["OK held without repeats: the release asks", [bas(0), haut(APPUI_LONG_MS)], [false, true]],
    ["held just short of the delay", [bas(0), haut(APPUI_LONG_MS - 1)], [false, false]],
    [
      "three presses within 2 s",
      [bas(0), haut(50), bas(500), haut(550), bas(FENETRE_TRIPLE_MS - 1)],
      [false, false, false, false, true],
    ],
    [
      "three presses over 2 s",
      [bas(0), haut(50), bas(1000), haut(1050), bas(FENETRE_TRIPLE_MS)],
      [false, false, false, false, false],
    ],
    [
      "a fourth press starts a new count",
      [bas(0), bas(100), bas(200), bas(300), bas(400)],
      [false, false, true, false, false],
    ],
    [
      "other keys count for nothing",
      [bas(0), { ...bas(100), key: "ArrowUp" }, bas(200), bas(300)],
      [false, false, false, true],
    ],
  ])("%s", (_nom, touches, attendus) => {
    // One detector takes the whole sequence, since it remembers the current press and the recent
    // ones between calls.
    const detecter = creerDetecteurAppel();
    expect(touches.map(detecter)).toEqual(attendus);
  });
});
