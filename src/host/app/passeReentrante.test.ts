/*
 * Checks the three promises of the re-entrant pass: a request made during a run is repeated
 * afterwards, `continuer` can stop the repeats, and an error does not block later calls.
 */
import { describe, expect, it } from "vitest";
import { passeReentrante } from "./passeReentrante";

describe("passeReentrante", () => {
  it("runs once more, not nested, when asked again during a run", () => {
    const journal: string[] = [];
    let profondeur = 0;
    // Two requests made from inside give three passes in all: the first run plus one repeat for
    // each.
    let demandes = 2;
    const lancer = passeReentrante(
      () => {
        profondeur++;
        // A nested run would log `passe 2`.
        journal.push(`passe ${profondeur}`);
        if (demandes-- > 0) expect(lancer()).toBe(false);
        profondeur--;
      },
      () => true,
    );
    expect(lancer()).toBe(true);
    expect(journal).toEqual(["passe 1", "passe 1", "passe 1"]);
  });

  it("stops repeating once continuer turns false", () => {
    let passes = 0;
    let vivante = true;
    const lancer = passeReentrante(
      () => {
        passes++;
        vivante = false;
        lancer();
      },
      () => vivante,
    );
    lancer();
    expect(passes).toBe(1);
  });

  it("can run again after a pass that failed", () => {
    let echoue = true;
    let passes = 0;
    const lancer = passeReentrante(
      () => {
        passes++;
        if (echoue) throw new Error("panne");
      },
      () => true,
    );
    expect(() => lancer()).toThrow("panne");
    echoue = false;
    // Returns true only if the failed run released its running flag.
    expect(lancer()).toBe(true);
    expect(passes).toBe(2);
  });
});
