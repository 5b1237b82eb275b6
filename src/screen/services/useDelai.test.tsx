/*
 * Runs `useDelai` on a fake clock that starts at 0 and reaches the hook through the `TempsEcran`
 * context, so no real time has to pass. `monter` renders a component that only calls the hook, and
 * returns the operations to advance the clock, change the props and unmount. `faux.armes()` is
 * read as the number of delays still armed, which shows a cancellation without waiting for it.
 */
import { act, render } from "@testing-library/react";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { type Temps, TempsEcran } from "./tempsEcran";
import { useDelai } from "./useDelai";

interface Sonde {
  action: () => void;
  ms: number | null;
  cle?: unknown;
}

function Delai({ action, ms, cle }: Sonde) {
  useDelai(action, ms, cle);
  return null;
}

/**
 * `temps` is made once and reused by `changer`: it is a dependency of the hook's effect, so a new
 * object at each rerender would arm the delay again and hide what the changed prop does.
 */
function monter(sonde: Sonde) {
  const faux = fauxTemps(0);
  const temps: Temps = { armer: faux.delai.armer, maintenant: faux.maintenant };
  const vue = render(
    <TempsEcran.Provider value={temps}>
      <Delai {...sonde} />
    </TempsEcran.Provider>,
  );
  return {
    faux,
    // Inside `act`, React work caused by the action is done before the next assertion.
    avancer: (ms: number) => act(() => faux.avancer(ms)),
    changer: (s: Sonde) =>
      vue.rerender(
        <TempsEcran.Provider value={temps}>
          <Delai {...s} />
        </TempsEcran.Provider>,
      ),
    demonter: () => vue.unmount(),
  };
}

describe("useDelai", () => {
  it("calls the action once, when the delay has passed on the screen's time", () => {
    const action = vi.fn();
    const { avancer } = monter({ action, ms: 600 });
    avancer(599);
    expect(action).not.toHaveBeenCalled();
    avancer(1);
    expect(action).toHaveBeenCalledTimes(1);
    avancer(10_000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("arms nothing while the delay is null, and cancels when it turns null", () => {
    const action = vi.fn();
    const { faux, avancer, changer } = monter({ action, ms: null });
    expect(faux.armes()).toBe(0);
    changer({ action, ms: 200 });
    avancer(199);
    // 199 of the 200 ms have passed: the delay is cancelled just before its end.
    changer({ action, ms: null });
    expect(faux.armes()).toBe(0);
    avancer(10_000);
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    { quoi: "a new key", apres: { ms: 600, cle: "b" } },
    { quoi: "a new length", apres: { ms: 700, cle: "a" } },
  ])("starts again from zero on $quoi", ({ apres }) => {
    const action = vi.fn();
    const { faux, avancer, changer } = monter({ action, ms: 600, cle: "a" });
    avancer(500);
    changer({ action, ...apres });
    // One, not two: the effect's cleanup cancels the old delay before the new one is armed.
    expect(faux.armes()).toBe(1);
    // With the new key this reaches 500 + 599 = 1099 ms; the first delay would have fired at 600.
    avancer(apres.ms - 1);
    expect(action).not.toHaveBeenCalled();
    avancer(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("a new action alone keeps the delay running and is the one called", () => {
    const premiere = vi.fn();
    const seconde = vi.fn();
    const { avancer, changer } = monter({ action: premiere, ms: 600, cle: "a" });
    avancer(500);
    changer({ action: seconde, ms: 600, cle: "a" });
    // 500 + 100 = 600: the delay ends on its first schedule, though the action changed on the way.
    avancer(100);
    expect(premiere).not.toHaveBeenCalled();
    expect(seconde).toHaveBeenCalledTimes(1);
  });

  it("is cancelled when the component goes away", () => {
    const action = vi.fn();
    const { faux, avancer, demonter } = monter({ action, ms: 600 });
    avancer(300);
    demonter();
    expect(faux.armes()).toBe(0);
    avancer(10_000);
    expect(action).not.toHaveBeenCalled();
  });
});
