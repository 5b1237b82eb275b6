/*
 * Renders the whole `Index` on a first-launch snapshot and drives the source cards with remote
 * keys only. The snapshot comes from a constant store and `fetch` is stubbed, so a choice shows up
 * as the POST it sends. Focus is awaited with `waitFor` before OK is pressed, since OK acts on the
 * card that has the focus at that moment.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { ContexteInstantane } from "../services/connexionHote";
import { Index } from "../app/Index";
import { initialiserTelecommande } from "../services/telecommande";

/**
 * Settings loaded, store open and no database failure, with `premierLancement` true: the state in
 * which these tests expect the cards.
 */
const PREMIER_LANCEMENT: Instantane = {
  reglages: { ...REGLAGES_DEFAUT },
  reglagesCharges: true,
  premierLancement: true,
  baseEchouee: false,
  magasinOuvert: true,
  liste: [],
  vedette: null,
  config: configDepuisReglages(REGLAGES_DEFAUT),
  etatOrva: null,
  appairage: { chargee: true, identite: null },
  adresseIp: "",
  version: "1.0.0",
};

/**
 * The title is a span inside the card, so the button is found from it by going up.
 */
const carte = (titre: string) => screen.getByText(titre).closest("button")!;

beforeAll(() => {
  initialiserTelecommande();
});

afterEach(() => {
  // Puts the real `fetch` back, so that one test's stub does not reach the next.
  vi.unstubAllGlobals();
});

function monter() {
  const envoyer = vi.fn(async () => new Response(null, { status: 204 }));
  vi.stubGlobal("fetch", envoyer);
  // The store never notifies and returns the same object each time, as
  // `useSyncExternalStore`-style readers need; the cards therefore stay on screen after a choice.
  render(
    <ContexteInstantane.Provider
      value={{ subscribe: () => () => {}, getSnapshot: () => PREMIER_LANCEMENT }}
    >
      <Index />
    </ContexteInstantane.Provider>,
  );
  return envoyer;
}

describe("ChoixSource", () => {
  it("starts on the recommended card and OK chooses it", async () => {
    const envoyer = monter();
    const orva = carte("Caisse ORVA V3");
    await waitFor(() => expect(orva).toHaveFocus());
    expect(orva).toHaveAttribute("data-focused", "true");
    expect(orva).toHaveTextContent("Recommandé");
    // A check mark and two spaces before each point, in the catalogue's order.
    expect(orva.textContent).toContain(
      "✓  Numéros reçus en direct de la caisse✓  Images et réglages pilotés depuis le back-office",
    );

    fireEvent.keyDown(window, { key: "Enter" });
    await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
    expect(envoyer).toHaveBeenCalledWith(
      "/api/premier-lancement",
      expect.objectContaining({ method: "POST", body: '{"source":"orva"}' }),
    );
  });

  it("moves between the two cards only, and OK sends the focused one", async () => {
    const envoyer = monter();
    const orva = carte("Caisse ORVA V3");
    const tcp = carte("Réseau local");
    await waitFor(() => expect(orva).toHaveFocus());

    fireEvent.keyDown(window, { key: "ArrowRight" });
    await waitFor(() => expect(tcp).toHaveFocus());
    expect(tcp).toHaveAttribute("data-focused", "true");
    // The attribute is `undefined` without focus, and React then leaves it out altogether.
    expect(orva).not.toHaveAttribute("data-focused");
    // The badge stays on the first card.
    expect(tcp).not.toHaveTextContent("Recommandé");

    // No other control: up, down and further right keep the focus on the card.
    for (const key of ["ArrowUp", "ArrowRight", "ArrowDown"]) {
      // Right is pressed on the last card, which has no right neighbour; up and down have no
      // target on either card.
      fireEvent.keyDown(window, { key });
      await Promise.resolve();
    }
    expect(tcp).toHaveFocus();

    fireEvent.keyDown(window, { key: "Enter" });
    await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
    expect(envoyer).toHaveBeenCalledWith(
      "/api/premier-lancement",
      expect.objectContaining({ body: '{"source":"tcp"}' }),
    );

    // The snapshot still says first launch after the choice, so the cards are there and the focus
    // can go back.
    fireEvent.keyDown(window, { key: "ArrowLeft" });
    await waitFor(() => expect(orva).toHaveFocus());
  });
});
