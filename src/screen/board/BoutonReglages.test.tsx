/*
 * Runs the hook in a bare component that writes its value to a data attribute, which the tests
 * read back. Time comes from a fake clock handed down through context, so it moves only when a
 * test advances it.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { type Temps, TempsEcran } from "../services/tempsEcran";
import { DELAI_ENGRENAGE_MS, useTelecommandeUtilisee } from "./BoutonReglages";

function Utilisee() {
  return <p data-utilisee={String(useTelecommandeUtilisee())} />;
}

function monter() {
  const faux = fauxTemps(0);
  const temps: Temps = { armer: faux.delai.armer, maintenant: faux.maintenant };
  const vue = render(
    <TempsEcran.Provider value={temps}>
      <Utilisee />
    </TempsEcran.Provider>,
  );
  return {
    faux,
    vue,
    // Read from the DOM on each call, so it reflects the latest render.
    utilisee: () => vue.container.querySelector("p")?.dataset.utilisee,
    avancer: (ms: number) => act(() => faux.avancer(ms)),
    touche: () => fireEvent.keyDown(window, { key: "ArrowDown" }),
  };
}

describe("useTelecommandeUtilisee", () => {
  it("is on from a key press until the remote has been left alone for the delay", () => {
    const { utilisee, avancer, touche } = monter();
    expect(utilisee()).toBe("false");
    touche();
    expect(utilisee()).toBe("true");
    avancer(DELAI_ENGRENAGE_MS - 1);
    // Another key starts the wait again.
    touche();
    // The second key came at delay − 1, so the value turns off at 2 × delay − 1, counted from the
    // first.
    avancer(DELAI_ENGRENAGE_MS - 1);
    expect(utilisee()).toBe("true");
    avancer(1);
    expect(utilisee()).toBe("false");
  });

  it("leaves no delay armed once gone", () => {
    const { faux, vue, touche } = monter();
    touche();
    // One key press arms one delay; unmounting must cancel it.
    expect(faux.armes()).toBe(1);
    vue.unmount();
    expect(faux.armes()).toBe(0);
  });
});
