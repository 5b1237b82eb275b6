/*
 * Checks the start and stop rule as a plain function: a state and a new pair go in, a decision
 * comes out, and no real source runs. The table covers single steps; the last case feeds one
 * decision's state into the next call, as a caller has to.
 */
import { describe, expect, it } from "vitest";
import { type EtatRegle, etatRegleInitial, regleSource } from "./regleSource";

type S = "tcp" | "orva";

/**
 * Builds a state by hand; leaving out `demarree` means that the rule has nothing running.
 */
const vu = (source: S | undefined, peutTourner: boolean, demarree?: S): EtatRegle<S> => ({
  source,
  peutTourner,
  demarree,
});

describe("regleSource", () => {
  it.each<[string, EtatRegle<S>, S | undefined, boolean, S | undefined, S | undefined]>([
    [
      "nothing before, a source that may not run yet",
      etatRegleInitial(),
      "tcp",
      false,
      undefined,
      undefined,
    ],
    ["nothing before, a source that may run", etatRegleInitial(), "tcp", true, undefined, "tcp"],
    ["may run, but no source exists", etatRegleInitial(), undefined, true, undefined, undefined],
    ["the source changes while running", vu("tcp", true, "tcp"), "orva", true, "tcp", "orva"],
    ["the source goes away", vu("orva", true, "orva"), undefined, true, "orva", undefined],
    ["may run turns false", vu("tcp", true, "tcp"), "tcp", false, "tcp", undefined],
    ["may run turns true", vu("tcp", false), "tcp", true, undefined, "tcp"],
    [
      "a source that was never started is not stopped",
      vu("tcp", false),
      "orva",
      false,
      undefined,
      undefined,
    ],
    ["teardown", vu("tcp", true, "tcp"), undefined, false, "tcp", undefined],
  ])("%s", (_titre, etat, source, peutTourner, arreter, demarrer) => {
    const decision = regleSource(etat, source, peutTourner);
    expect(decision.arreter).toBe(arreter);
    expect(decision.demarrer).toBe(demarrer);
    // The new state remembers just what was started. Going from "tcp" to "orva" stops "tcp",
    // starts "orva" and keeps "orva" as the one to stop next.
    expect(decision.etat).toEqual({ source, peutTourner, demarree: demarrer });
  });

  it("leaves the state as it is when the pair has not changed", () => {
    const etat = vu("orva", true, "orva");
    expect(regleSource(etat, "orva", true)).toEqual({ etat });
  });

  it("stops what it started only once, even when the source is replaced twice", () => {
    const premiere = regleSource(vu("tcp", true, "tcp"), undefined, true);
    expect(premiere.arreter).toBe("tcp");
    // The first decision left `demarree` undefined, so this second change of the pair finds
    // nothing to stop.
    expect(regleSource(premiere.etat, "orva", false).arreter).toBeUndefined();
  });
});
