/*
 * Follows the settings dialog from inside Index: what it sends, when it opens and closes, and what
 * survives while the host is away. Snapshots are pushed by hand and fetch records each request, so
 * a test can compare what the page shows before the host has answered with what it shows after.
 * Losing the host is a null snapshot, which unmounts the board and the dialog; whatever comes back
 * afterwards must have been kept higher up, in Index.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import { ContexteInstantane, type SuiviInstantane } from "../services/connexionHote";
import { Index } from "./Index";
import { initialiserTelecommande, setFocus } from "../services/telecommande";

/**
 * The board's config is derived from the same settings, so the two cannot disagree within one
 * snapshot.
 */
function instantane(reglages: Reglages = REGLAGES_DEFAUT, champs: Partial<Instantane> = {}) {
  return {
    reglages,
    reglagesCharges: true,
    premierLancement: false,
    baseEchouee: false,
    magasinOuvert: true,
    liste: [{ id: "a", numero: "42", statut: "preparing" }],
    vedette: null,
    config: configDepuisReglages(reglages),
    etatOrva: null,
    appairage: { chargee: true, identite: null },
    adresseIp: "10.1.2.3",
    version: "1.0.0",
    ...champs,
  } satisfies Instantane;
}

function monter(initial: Instantane) {
  let valeur: Instantane | null = initial;
  const ecouteurs = new Set<() => void>();
  const source: SuiviInstantane = {
    subscribe(e) {
      ecouteurs.add(e);
      return () => ecouteurs.delete(e);
    },
    // No host-absent flag here: a loss is played by null, which shows the loading screen instead
    // of the last board.
    getSnapshot: () => valeur,
  };
  render(
    <ContexteInstantane.Provider value={source}>
      <Index />
    </ContexteInstantane.Provider>,
  );
  return (v: Instantane | null) =>
    act(async () => {
      valeur = v;
      for (const e of ecouteurs) e();
    });
}

const envoye = vi.fn<(chemin: string, init: RequestInit) => Promise<Response>>();
/**
 * Parses each body so that whole records can be compared. It expects every recorded call to carry
 * JSON; a request without a body would make the parsing throw.
 */
const envois = () =>
  envoye.mock.calls.map(([chemin, init]) => [chemin, JSON.parse(String(init.body))]);

beforeAll(() => {
  initialiserTelecommande();
});
beforeEach(() => {
  envoye.mockReset();
  // Only ok and status are filled in. Code that starts to read a body or headers needs a real
  // Response here.
  envoye.mockResolvedValue({ ok: true, status: 204 } as Response);
  vi.stubGlobal("fetch", envoye);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A function and not a stored element: the dialog is unmounted and mounted again in these tests,
 * and null is how a test sees it closed.
 */
const reglages = () => screen.queryByRole("dialog", { name: "Réglages" });
async function ouvrir() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Réglages" }));
  });
}

describe("Index and the settings screen", () => {
  it("sends the whole record, shows it at once, and then follows the snapshot", async () => {
    const poser = monter(instantane());
    await ouvrir();
    expect(within(reglages()!).getByText("10.1.2.3")).toBeInTheDocument();
    const clair = screen.getByRole("button", { name: "Clair" });
    await act(async () => fireEvent.click(clair));
    // The list is compared whole, so this also proves that one click sends one request, and that
    // it carries every setting and not just the theme.
    expect(envois()).toEqual([["/api/reglages", { ...REGLAGES_DEFAUT, theme: "clair" }]]);
    // No snapshot has been pushed yet: the pressed state comes from the change kept on the page.
    expect(clair).toHaveAttribute("aria-pressed", "true");

    // A step taken before the snapshot arrives builds on the change just made.
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Augmenter le délai" })),
    );
    // The second record holds the new delay and still the theme "clair". Built from the last
    // snapshot instead, it would have undone the first change.
    expect(envois()[1]).toEqual([
      "/api/reglages",
      { ...REGLAGES_DEFAUT, theme: "clair", delaiExpirationMin: 25 },
    ]);

    // The host kept something else: the snapshot wins.
    await poser(instantane({ ...REGLAGES_DEFAUT, delaiExpirationMin: 30 }));
    // The snapshot carries the default theme and 30 min, so both local changes give way, including
    // the theme it does not mention as refused.
    expect(screen.getByRole("button", { name: "Sombre" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("30 min")).toBeInTheDocument();
  });

  it("asks before wiping: cancel keeps everything, confirm wipes and closes", async () => {
    // Clicks do not move the remote's focus: the dialog gives it back to the menu entry, and
    // once the menu follows the focus (after 600 ms) the section would change under the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Registered before the first assertion, so the real timers come back even when the test
    // fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Mounted after the timers are replaced, so that the menu's delay is held back from the start.
    // Only the two timeout functions are replaced, and promises go on as usual.
    monter(instantane());
    await ouvrir();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Données" })));
    const supprimer = screen.getByRole("button", { name: "Supprimer tous les numéros" });

    await act(async () => fireEvent.click(supprimer));
    const dialogue = screen.getByRole("alertdialog", { name: "Supprimer tous les numéros ?" });
    expect(dialogue).toHaveTextContent(
      "Êtes-vous sûr de vouloir supprimer tous les numéros ? Cette action est irréversible.",
    );
    await act(async () =>
      fireEvent.click(within(dialogue).getByRole("button", { name: "Annuler" })),
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(reglages()).toBeInTheDocument();
    // Neither opening the dialog nor cancelling may reach the host; the mock has recorded nothing
    // at all up to here.
    expect(envoye).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(supprimer));
    // A name given as a string must match in full, so this finds the confirmation button and not
    // "Supprimer tous les numéros" behind it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Supprimer" })));
    expect(envois()).toEqual([["/api/commandes/supprimer", {}]]);
    expect(reglages()).toBeNull();
  });

  it("while pairing is needed it opens on the source section, and stays on it once paired", async () => {
    const orva = { ...REGLAGES_DEFAUT, source: "orva" as const };
    const poser = monter(instantane());
    await poser(instantane(orva, { appairage: { chargee: false, identite: null } }));
    // Not known yet whether an identity exists: nothing opens.
    expect(reglages()).toBeNull();
    // Now the identity is known to be missing, so pairing is needed and the dialog opens by
    // itself.
    await poser(instantane(orva));
    expect(reglages()).toHaveAttribute("data-section", "source");

    const identite = { url: "http://caisse", storeId: "s", storeName: "Resto", deviceId: "d" };
    await poser(instantane(orva, { appairage: { chargee: true, identite } }));
    // Pairing ends the need, but that neither closes the dialog nor moves it to another section
    // under the user's hands.
    expect(reglages()).toHaveAttribute("data-section", "source");
    expect(screen.getByText("Écran appairé")).toBeInTheDocument();

    // The next opening starts on "Écran": paired, point-of-sale mode, the back office
    // drives the screen.
    fireEvent.keyDown(window, { key: "Escape" });
    // Lets the closing finish before the gear is clicked, so that the next opening really is a new
    // one.
    await act(async () => {});
    await ouvrir();
    expect(reglages()).toHaveAttribute("data-section", "ecran");
    expect(screen.getByText(/se règlent dans le back-office/)).toBeInTheDocument();
  });

  it("keeps the typed pairing entries through a lost and regained host connection", async () => {
    const orva = { ...REGLAGES_DEFAUT, source: "orva" as const };
    const poser = monter(instantane(orva));
    // The need is already there in the first snapshot; since the remembered value starts at false,
    // this counts as a rise and opens the dialog on mount.
    expect(reglages()).toHaveAttribute("data-section", "source");
    // Looked up at each call, because the fields found before the loss are no longer in the page
    // after it.
    const adresse = () => screen.getByLabelText("Adresse IP de la caisse") as HTMLInputElement;
    const code = () => screen.getByLabelText("Code d'appairage") as HTMLInputElement;
    fireEvent.change(adresse(), { target: { value: "192.168.1.10" } });
    fireEvent.change(code(), { target: { value: "abcd-efgh" } });

    await poser(null);
    expect(screen.getByText("Chargement...")).toBeInTheDocument();
    expect(reglages()).toBeNull();
    // The dialog returns because Index still holds it as open; the need was true before the loss
    // and makes no new rise.
    await poser(instantane(orva));
    expect(adresse().value).toBe("192.168.1.10");
    const boites = Array.from(document.querySelectorAll("[data-case]"), (c) => c.textContent);
    // The boxes show the code in capitals and without its dash: "abcd-efgh" typed gives
    // "ABCDEFGH".
    expect(boites.join("")).toBe("ABCDEFGH");
  });

  it("keeps the open section and the focus through a lost and regained host connection", async () => {
    const poser = monter(instantane());
    await ouvrir();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Données" })));
    const supprimer = () => screen.getByRole("button", { name: "Supprimer tous les numéros" });
    // Set directly because a click does not move the remote's focus, and it is the focus that has
    // to be found again.
    await act(async () => setFocus("reglages.donnees.supprimer"));
    expect(supprimer()).toHaveFocus();

    await poser(null);
    expect(reglages()).toBeNull();
    // The host comes back before it knows its identity: the initial section says "ecran".
    await poser(instantane(REGLAGES_DEFAUT, { appairage: { chargee: false, identite: null } }));
    // The remembered section wins over the initial one, which is used only for a fresh opening.
    expect(reglages()).toHaveAttribute("data-section", "donnees");
    // The button is a new element after the return, and the focus reaches it a little after the
    // render, so the test waits.
    await waitFor(() => expect(supprimer()).toHaveFocus());
  });
});
