import { getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import { type AccesPage, CHEMIN_SESSION } from "../../common/ecrans";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { ContexteAcces, creerSuiviAcces } from "../services/accesPage";
import { ContexteInstantane, type SuiviInstantane } from "../services/connexionHote";
import { Index } from "./Index";
import { initialiserTelecommande } from "../services/telecommande";

/**
 * The first-start flag is on by default here, so a test that needs no first start has to turn it
 * off.
 */
function instantane(champs: Partial<Instantane> = {}): Instantane {
  return {
    reglages: { ...REGLAGES_DEFAUT },
    reglagesCharges: true,
    premierLancement: true,
    baseEchouee: false,
    magasinOuvert: true,
    liste: [
      { id: "a", numero: "42", statut: "preparing" },
      { id: "b", numero: "7", statut: "ready" },
    ],
    vedette: null,
    config: configDepuisReglages(REGLAGES_DEFAUT),
    etatOrva: null,
    appairage: { chargee: true, identite: null },
    adresseIp: "192.168.1.20",
    version: "1.0.0",
    ...champs,
  };
}

const DISTANT: AccesPage = {
  local: false,
  pilotage: false,
  codeDefini: true,
  resteMs: null,
  autresEcrans: "http://192.168.1.20:3036/",
};

/**
 * A host that answers the page's two installer requests: "12345678" opens a session. It
 * stands in for the host's answers only; the real host is driven in the end-to-end tests.
 */
function hoteFactice() {
  let acces = DISTANT;
  const codes: string[] = [];
  let fins = 0;
  const charger = (async (entree: RequestInfo | URL, init?: RequestInit) => {
    if (String(entree) !== CHEMIN_SESSION) return new Response("{}", { status: 404 });
    if (init?.method === "DELETE") {
      fins++;
      acces = { ...acces, pilotage: false, resteMs: null };
      return Response.json({ ok: true });
    }
    if (init?.method !== "POST") return Response.json(acces);
    const { code } = JSON.parse(String(init.body)) as { code: string };
    codes.push(code);
    if (code !== "12345678") return Response.json({ erreur: "Code faux." }, { status: 403 });
    acces = { ...acces, pilotage: true, resteMs: 1_800_000 };
    return Response.json({ ok: true });
  }) as typeof fetch;
  return { charger, codes, fins: () => fins };
}

function monter(etat: Instantane) {
  const hote = hoteFactice();
  vi.stubGlobal("fetch", hote.charger);
  const acces = creerSuiviAcces({ charger: hote.charger, initial: DISTANT });
  acces.demarrer();
  const source: SuiviInstantane = { subscribe: () => () => {}, getSnapshot: () => etat };
  render(
    <ContexteAcces.Provider value={acces}>
      <ContexteInstantane.Provider value={source}>
        <Index />
      </ContexteInstantane.Provider>
    </ContexteAcces.Provider>,
  );
  return hote;
}

/** OK three times: the dialog opens with nothing typed in it. */
async function demander() {
  for (let i = 0; i < 3; i++) {
    fireEvent.keyDown(document.activeElement ?? window, { key: "Enter" });
    fireEvent.keyUp(document.activeElement ?? window, { key: "Enter" });
  }
  await waitFor(() =>
    expect(screen.getByRole("dialog", { name: "Code installateur" })).toBeVisible(),
  );
  // The keypad has the focus, and the third OK typed nothing.
  await waitFor(() => expect(document.activeElement).toHaveAttribute("data-touche", "pave.1"));
  const cases = [...document.querySelectorAll("[data-case]")].map((c) => c.textContent);
  expect(cases.join("")).toBe("");
}

function taper(texte: string) {
  const clavier = screen.getByRole("group", { name: "Clavier" });
  for (const c of texte) fireEvent.keyDown(clavier, { key: c });
}

beforeAll(() => {
  initialiserTelecommande();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The address outlives a test, and Index reads its view from it at mount: a leftover ?vue=pret
  // would hide a column in the next test.
  window.history.replaceState(null, "", "/");
});

describe("a screen on another machine", () => {
  it("shows the board without the gear nor the first-start choice", async () => {
    monter(instantane());
    expect(screen.getByText("En préparation")).toBeInTheDocument();
    // The snapshot does ask for the first-start choice; it is the missing pilotage that holds it
    // back.
    expect(screen.queryByText("Bienvenue")).toBeNull();
    await act(async () => {
      fireEvent.keyDown(window, { key: "ArrowDown" });
    });
    expect(screen.queryByRole("button", { name: "Réglages" })).toBeNull();
    // Nothing stands in the remote's focus for the missing gear.
    expect(getCurrentFocusKey()).toBeNull();
  });

  it("OK three times asks for the code; a wrong one is refused, the right one opens the settings, and closing them ends the session", async () => {
    const hote = monter(instantane({ premierLancement: false }));
    await demander();
    taper("0000a0000");
    fireEvent.click(screen.getByRole("button", { name: "Terminé" }));
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Code faux."));
    taper("12345678");
    // A digit typed brings the focus to "Terminé", which Enter then presses.
    await waitFor(() =>
      expect(document.activeElement).toHaveAttribute("data-touche", "pave.terminer"),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Terminé" }));
    });
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Réglages" })).toBeVisible());
    expect(hote.codes).toEqual(["00000000", "12345678"]);
    expect(screen.queryByRole("dialog", { name: "Code installateur" })).toBeNull();

    // Back out of the settings: the session ends there, and the code is asked again.
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await waitFor(() => expect(hote.fins()).toBe(1));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Réglages" })).toBeNull());
    await demander();
  });

  it("Enter on a physical keyboard submits the code typed on it", async () => {
    const hote = monter(instantane({ premierLancement: false }));
    await demander();
    taper("12345678");
    // A digit typed brings the focus to "Terminé", which Enter then presses.
    await waitFor(() =>
      expect(document.activeElement).toHaveAttribute("data-touche", "pave.terminer"),
    );
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? window, { key: "Enter" });
    });
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Réglages" })).toBeVisible());
    expect(hote.codes).toEqual(["12345678"]);
  });

  it("with ?vue=pret shows the ready column alone", () => {
    window.history.replaceState(null, "", "/?vue=pret");
    monter(instantane({ premierLancement: false }));
    expect(screen.getByRole("region", { name: "Prêt" })).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "En préparation" })).toBeNull();
    expect(screen.getByText("7")).toBeInTheDocument();
  });
});
