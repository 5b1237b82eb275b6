/*
 * Drives the blink loop on a fake clock, with real elements in the test document. `monter` starts
 * the loop and gives back helpers that add a veil, wait for the loop to notice it and sample its
 * opacity level by level. Sampling happens mid-level, so a reading never falls on the boundary
 * between two levels.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import {
  CLASSE_VOILE,
  demarrerClignotement,
  NIVEAUX_CLIGNOTEMENT,
  PAS_CLIGNOTEMENT_MS,
} from "./clignotementVoile";

function monter() {
  const temps = fauxTemps(0);
  const arreter = demarrerClignotement({
    document,
    armer: temps.delai.armer,
    maintenant: temps.maintenant,
  });
  const voile = () => {
    const v = document.createElement("div");
    v.className = CLASSE_VOILE;
    document.body.append(v);
    return v;
  };
  /** Waits until the blink has found the veil, then to the middle of its first level. */
  const trouve = (v: HTMLElement) => {
    // Steps by 1 ms because an idle loop looks for veils only once per 400 ms step. The bound ends
    // the wait if the loop never sets an opacity.
    for (let i = 0; i <= PAS_CLIGNOTEMENT_MS && v.style.opacity === ""; i++) temps.avancer(1);
    temps.avancer(PAS_CLIGNOTEMENT_MS / 2);
  };
  /** The veil's opacity at each level, over `n` levels, from the middle of the current one. */
  const suite = (v: HTMLElement, n: number) =>
    Array.from({ length: n }, () => {
      const o = v.style.opacity;
      temps.avancer(PAS_CLIGNOTEMENT_MS);
      return o;
    });
  return { temps, arreter, voile, trouve, suite };
}

afterEach(() => {
  // Veils left in the shared document would be found by the next test's loop.
  document.body.replaceChildren();
});

describe("the veil's blink", () => {
  it("goes 0 → 0.25 → 0 by eased levels every 1.6 s while a veil is there", () => {
    const { temps, arreter, voile, trouve, suite } = monter();
    temps.avancer(1000);
    const v = voile();
    trouve(v);
    expect(suite(v, 2 * NIVEAUX_CLIGNOTEMENT.length)).toEqual([
      ...NIVEAUX_CLIGNOTEMENT,
      ...NIVEAUX_CLIGNOTEMENT,
    ]);
    expect(Math.max(...NIVEAUX_CLIGNOTEMENT.map(Number))).toBe(0.25);
    expect(NIVEAUX_CLIGNOTEMENT.length * PAS_CLIGNOTEMENT_MS).toBe(1600);
    arreter();
    // Stopping must cancel the pending timer, since each turn arms another one.
    expect(temps.armes()).toBe(0);
  });

  it("starts again from 0 when a veil comes back after none; a second veil does not restart it", () => {
    const { temps, voile, trouve, suite } = monter();
    const v = voile();
    trouve(v);
    suite(v, 2);
    const autre = voile();
    temps.avancer(PAS_CLIGNOTEMENT_MS);
    // The loop goes on: both veils show the same, later level.
    expect(autre.style.opacity).toBe(v.style.opacity);
    // Two levels and one more step after level 0 lead to level 3, "0.125"; a restarted loop would
    // show "0".
    expect(autre.style.opacity).not.toBe("0");
    v.remove();
    autre.remove();
    // Long enough without a veil for a turn to find none and forget the loop's start.
    temps.avancer(5 * PAS_CLIGNOTEMENT_MS);
    const revenu = voile();
    trouve(revenu);
    expect(suite(revenu, 3)).toEqual(NIVEAUX_CLIGNOTEMENT.slice(0, 3));
  });
});
