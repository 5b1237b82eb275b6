/*
 * Checks, on fake timers, that an excessive or infinite delay is held to the longest one Node
 * accepts, and that ordinary periods pass unchanged.
 */
import { DELAI_MAX_MS, delaiSysteme, minuteurSysteme } from "./minuteur";

describe("system timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["a period beyond what Node can hold", 1e12],
    ["an infinite period", Number.POSITIVE_INFINITY],
  ])("%s waits the longest delay instead of firing at once", (_nom, periode) => {
    const action = vi.fn();
    const poignee = minuteurSysteme.demarrer(action, periode);
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    // The clock now stands at DELAI_MAX_MS + 1000: past the first period, short of the second,
    // hence exactly one call.
    vi.advanceTimersByTime(DELAI_MAX_MS);
    expect(action).toHaveBeenCalledTimes(1);
    minuteurSysteme.arreter(poignee);

    const delai = vi.fn();
    delaiSysteme.armer(delai, periode);
    vi.advanceTimersByTime(1000);
    expect(delai).not.toHaveBeenCalled();
  });

  it("keeps ordinary periods", () => {
    const action = vi.fn();
    const poignee = minuteurSysteme.demarrer(action, 4000);
    vi.advanceTimersByTime(12_000);
    expect(action).toHaveBeenCalledTimes(3);
    minuteurSysteme.arreter(poignee);
  });
});
