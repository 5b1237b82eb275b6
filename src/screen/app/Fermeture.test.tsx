/*
 * Checks the closed hours through the whole Index tree: the black board, the keys that wake it,
 * the corner note and a screen that may not drive the display. Snapshots are pushed by hand
 * through a small source, fetch is a recording mock, and each key carries a chosen timestamp, so
 * the 5 s and 60 s limits are tested without waiting. The remote is initialised once, before the
 * first render, while the mock starts afresh for each test.
 */
import { getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import type { AccesPage } from "../../common/ecrans";
import type { EtatOuverture } from "../../common/ouverture";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { ContexteAcces, creerSuiviAcces } from "../services/accesPage";
import { ContexteInstantane, type SuiviInstantane } from "../services/connexionHote";
import { texteFerme } from "./Fermeture";
import { Index } from "./Index";
import { initialiserTelecommande } from "../services/telecommande";

/**
 * Closed and not woken, the one combination that tableauNoir turns black. Since proche is true,
 * the note gives the hour without the day.
 */
const FERME: EtatOuverture = {
  ferme: true,
  eveille: false,
  reouverture: { jour: 2, heure: "11:00", proche: true },
};

/**
 * The order is ready and also featured, so its number and its overlay would both show on an open
 * board; finding neither proves that the black screen replaces them.
 */
function instantane(ouverture: EtatOuverture | undefined): Instantane {
  return {
    reglages: { ...REGLAGES_DEFAUT },
    reglagesCharges: true,
    premierLancement: false,
    baseEchouee: false,
    magasinOuvert: true,
    liste: [{ id: "a", numero: "42", statut: "ready" }],
    vedette: "42",
    config: configDepuisReglages(REGLAGES_DEFAUT),
    etatOrva: null,
    appairage: { chargee: true, identite: null },
    adresseIp: "10.1.2.3",
    version: "1.0.0",
    ...(ouverture ? { ouverture } : {}),
  };
}

const envoye = vi.fn<(chemin: string, init?: RequestInit) => Promise<Response>>();
/**
 * Counts by path because the same mock is also handed to the access tracker, whose requests must
 * not pass for wake-ups.
 */
const reveils = () => envoye.mock.calls.filter(([c]) => c === "/api/ouverture/reveiller").length;

/**
 * Without acces the context keeps its default, under which the wake tests do send their request;
 * pass one to test a screen with fewer rights.
 */
function monter(initial: Instantane, acces?: AccesPage) {
  let valeur = initial;
  const ecouteurs = new Set<() => void>();
  const source: SuiviInstantane = {
    subscribe(e) {
      ecouteurs.add(e);
      return () => ecouteurs.delete(e);
    },
    getSnapshot: () => valeur,
  };
  const page = (
    <ContexteInstantane.Provider value={source}>
      <Index />
    </ContexteInstantane.Provider>
  );
  render(
    acces ? (
      <ContexteAcces.Provider
        value={creerSuiviAcces({ charger: envoye as unknown as typeof fetch, initial: acces })}
      >
        {page}
      </ContexteAcces.Provider>
    ) : (
      page
    ),
  );
  return (v: Instantane) =>
    act(async () => {
      // The value is replaced before the listeners run, because they read it back through
      // getSnapshot.
      valeur = v;
      for (const e of ecouteurs) e();
    });
}

/** A key as the remote sends it, at a given time of the page's clock. */
function touche(key: string, timeStamp: number) {
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  // timeStamp is a read-only getter on Event, so an own property has to shadow it. useReveil
  // measures its intervals from this value and not from a clock.
  Object.defineProperty(e, "timeStamp", { value: timeStamp });
  fireEvent(window, e);
  return e;
}

beforeAll(() => {
  initialiserTelecommande();
});
beforeEach(() => {
  envoye.mockReset();
  // mockReset also drops the prepared answer, so it has to be set again before every test.
  envoye.mockResolvedValue(Response.json({ ok: true }));
  vi.stubGlobal("fetch", envoye);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the board while closed", () => {
  it("is black, without numbers, featured overlay nor gear; a key only wakes it, asked once however many keys", async () => {
    monter(instantane(FERME));
    expect(document.querySelector("[data-ecran-ferme]")).toBeInTheDocument();
    expect(screen.queryByText("42")).toBeNull();
    expect(screen.queryByText("Votre commande est prête")).toBeNull();
    expect(screen.queryByRole("button", { name: "Réglages" })).toBeNull();

    let e: KeyboardEvent | undefined;
    await act(async () => {
      e = touche("ArrowDown", 1000);
      touche("Enter", 2000);
    });
    expect(e?.defaultPrevented).toBe(true);
    // ArrowDown would normally bring the focus to the gear. It stays null because the black board
    // stops the event before the remote handles it.
    expect(getCurrentFocusKey()).toBeNull();
    // The key at 1000 is sent since no earlier one counts; the key at 2000 comes 1000 ms later,
    // under the 5000 ms limit, and is dropped.
    expect(reveils()).toBe(1);
    // 7000 - 1000 = 6000 ms, past the limit, so a board that is still black asks again.
    await act(async () => touche("Enter", 7000));
    expect(reveils()).toBe(2);
  });

  it("woken: the board with its note in a corner, the settings reachable, each key keeps it up once a minute", async () => {
    const poser = monter(instantane(FERME));
    await act(async () => touche("Enter", 1000));
    await poser(instantane({ ...FERME, eveille: true }));
    expect(screen.getAllByText("42").length).toBeGreaterThan(0);
    expect(document.querySelector("[data-mention-ferme]")).toHaveTextContent(
      "Fermé — réouverture à 11:00",
    );
    expect(screen.getByRole("button", { name: "Réglages" })).toBeInTheDocument();

    // The key goes on to the remote: the first arrow brings the gear.
    await act(async () => touche("ArrowDown", 30_000));
    expect(getCurrentFocusKey()).toBe("board.reglages");
    // The time of the last request survives the change from black to woken: 30000 - 1000 = 29000
    // ms, under the 60000 ms that now apply.
    expect(reveils()).toBe(1);
    // Exactly on the limit: 61000 - 1000 = 60000, which is not less than 60000, so this key is
    // sent.
    await act(async () => touche("ArrowUp", 61_000));
    expect(reveils()).toBe(2);

    await poser(instantane({ ferme: false, eveille: false, reouverture: null }));
    expect(document.querySelector("[data-mention-ferme]")).toBeNull();
    // Long past the minute, yet nothing is sent: once open, the effect has removed its listeners.
    await act(async () => touche("ArrowUp", 200_000));
    expect(reveils()).toBe(2);
  });

  it("on a screen that may not drive the display, stays black and asks nothing", async () => {
    monter(instantane(FERME), {
      local: false,
      pilotage: false,
      codeDefini: false,
      resteMs: null,
      autresEcrans: null,
    });
    // Without pilotage the key listeners are not installed at all, whereas the black screen
    // depends on the snapshot and stays.
    await act(async () => touche("ArrowDown", 1000));
    expect(reveils()).toBe(0);
    expect(document.querySelector("[data-ecran-ferme]")).toBeInTheDocument();
  });

  // The same day index 2 appears in the first two rows: proche leaves it out, otherwise it is
  // written as "mercredi". With no known reopening only the bare word remains.
  it.each([
    [{ jour: 2, heure: "11:00", proche: true }, "Fermé — réouverture à 11:00"],
    [{ jour: 2, heure: "11:00", proche: false }, "Fermé — réouverture mercredi à 11:00"],
    [null, "Fermé"],
  ])("says %j as « %s »", (reouverture, texte) => {
    expect(texteFerme(reouverture)).toBe(texte);
  });
});
