/*
 * Checks the settings screen's three delays, for menu following, for the guard after a scroll
 * request and for the closing fade, on a clock that moves only when a test says so. `monter`
 * supplies that clock through the `TempsEcran` context and returns the handles to advance, close
 * and unmount. Each limit is tested one millisecond before and at, or at and one after, so a
 * changed comparison shows up.
 */
import { act, render, screen } from "@testing-library/react";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { initialiserTelecommande, setFocus } from "../services/telecommande";
import { type Temps, TempsEcran } from "../services/tempsEcran";
import { DELAI_SUIVI_MENU_MS, EcranReglages, FONDU_MS, GARDE_DEFILEMENT_MS } from "./EcranReglages";
import { cleMenu, type SectionReglages } from "./MenuReglages";
import { type DemandeDefilement, useDefilementReglages } from "./kit/DefilementReglages";

// No fake browser timers here: only the injected time moves, so a raw timer or clock in the
// screen would leave these tests stuck.

beforeAll(() => {
  initialiserTelecommande();
});

/**
 * Does nothing until the section renders and puts the screen's real scroll request here, where a
 * test can make it directly.
 */
let demanderDefilement: DemandeDefilement = () => {};
function SectionQuiDefile() {
  demanderDefilement = useDefilementReglages();
  return <p>source</p>;
}

function monter() {
  const faux = fauxTemps(0);
  // Delays and clock come from the same fake, so a delay fires at the very time the clock reads.
  const temps: Temps = { armer: faux.delai.armer, maintenant: faux.maintenant };
  const ecran = (visible: boolean) => (
    <TempsEcran.Provider value={temps}>
      <EcranReglages
        visible={visible}
        onFermer={() => {}}
        sectionInitiale="source"
        scale={1}
        sombre
        reglages={REGLAGES_DEFAUT}
        changerReglages={() => {}}
        changerSource={() => {}}
        adresseIp="192.168.1.20"
        onToutSupprimer={() => {}}
        sectionSource={<SectionQuiDefile />}
      />
    </TempsEcran.Provider>
  );
  const vue = render(ecran(true));
  return {
    faux,
    // Wrapped in `act` so that state set by a delay that fires is rendered before the next check.
    avancer: (ms: number) => act(() => faux.avancer(ms)),
    fermer: () => vue.rerender(ecran(false)),
    demonter: () => vue.unmount(),
  };
}

/**
 * `hidden: true` also finds a dialog that has left the accessibility tree, as a closing one may;
 * undefined means that it is gone.
 */
const section = () => screen.queryByRole("dialog", { hidden: true })?.dataset.section;
// The focus moves through a queue of promises.
const focaliser = (s: SectionReglages) =>
  act(async () => {
    await setFocus(cleMenu(s));
  });

describe("EcranReglages on the injected time", () => {
  it("the focus shows sections once the opening delay has passed", async () => {
    const { avancer } = monter();
    // One millisecond short of the delay, the focus on "maj" still shows nothing.
    avancer(DELAI_SUIVI_MENU_MS - 1);
    await focaliser("maj");
    expect(section()).toBe("source");
    avancer(1);
    await focaliser("donnees");
    expect(section()).toBe("donnees");
  });

  it("a scroll request holds the menu following for its guard, bounds included", async () => {
    const { avancer } = monter();
    avancer(DELAI_SUIVI_MENU_MS);
    // The request names no element to scroll to, and the guard starts all the same.
    act(() => demanderDefilement(null, true));
    // At exactly the guard's length the menu is still held; the extra millisecond below releases
    // it.
    avancer(GARDE_DEFILEMENT_MS);
    await focaliser("maj");
    expect(section()).toBe("source");
    avancer(1);
    await focaliser("donnees");
    expect(section()).toBe("donnees");
  });

  it("closing keeps the content drawn for the fade, then takes it down", () => {
    const { avancer, fermer } = monter();
    fermer();
    avancer(FONDU_MS - 1);
    expect(section()).toBe("source");
    avancer(1);
    expect(section()).toBeUndefined();
  });

  // Each case first finds exactly one delay armed, so the zero after unmounting proves a
  // cancellation. In the closing case that single delay also shows that the opening one was
  // dropped.
  it.each([
    { quand: "while the opening delay runs", fermer: false },
    { quand: "while fading out", fermer: true },
  ])("going away $quand leaves no delay armed", ({ fermer }) => {
    const ecran = monter();
    if (fermer) ecran.fermer();
    expect(ecran.faux.armes()).toBe(1);
    ecran.demonter();
    expect(ecran.faux.armes()).toBe(0);
  });
});
