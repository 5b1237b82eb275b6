/*
 * Checks which screen Index picks for a snapshot, which overlays lie on the board, and when the
 * settings open or stay shut. Each test mounts Index on a hand-driven source, then pushes
 * snapshots or sends keys on window as the remote would. The source holds a snapshot and a
 * separate host-absent flag, because losing the host may either keep the last board or leave
 * nothing to show. The remote must be initialised before the first mount.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { ContexteInstantane, type SuiviInstantane } from "../services/connexionHote";
import { Index } from "./Index";
import { initialiserTelecommande } from "../services/telecommande";

/**
 * The defaults describe a healthy board: settings loaded, store open, no failure. The given fields
 * are spread last and replace whole values, so a nested object such as reglages has to be passed
 * complete.
 */
function instantane(champs: Partial<Instantane> = {}): Instantane {
  return {
    reglages: { ...REGLAGES_DEFAUT },
    reglagesCharges: true,
    premierLancement: false,
    baseEchouee: false,
    magasinOuvert: true,
    liste: [{ id: "a", numero: "42", statut: "preparing" }],
    vedette: null,
    config: configDepuisReglages(REGLAGES_DEFAUT),
    etatOrva: null,
    appairage: { chargee: true, identite: null },
    adresseIp: "192.168.1.20",
    version: "1.0.0",
    ...champs,
  };
}

/** A snapshot source the test drives by hand. */
function sourceManuelle(initial: Instantane | null) {
  let valeur = initial;
  // Kept apart from the value so that a test can report the host as gone while the last snapshot
  // is still there.
  let absent = false;
  const ecouteurs = new Set<() => void>();
  const source: SuiviInstantane = {
    subscribe(e) {
      ecouteurs.add(e);
      return () => ecouteurs.delete(e);
    },
    getSnapshot: () => valeur,
    getHoteAbsent: () => absent,
  };
  // Awaited: the focus that a change asks for lands a few promise turns later.
  const poser = (v: Instantane | null, hoteAbsent = false) =>
    act(async () => {
      // Both values change before any listener is called, so a render does not see the new
      // snapshot with the old flag.
      valeur = v;
      absent = hoteAbsent;
      for (const e of ecouteurs) e();
    });
  return { source, poser };
}

function monter(initial: Instantane | null) {
  const { source, poser } = sourceManuelle(initial);
  const rendu = render(
    <ContexteInstantane.Provider value={source}>
      <Index />
    </ContexteInstantane.Provider>,
  );
  return { ...rendu, poser };
}

/**
 * One text for each of the three screens. A test looks for all three, so it also fails when two
 * screens are drawn together.
 */
const CHARGEMENT = "Chargement...";
const ERREUR = "La base de données n'a pas pu démarrer. Redémarrez l'application.";
const TABLEAU = "En préparation";

beforeAll(() => {
  initialiserTelecommande();
});

describe("Index", () => {
  // The rows follow the order of the choice: no snapshot, then a failed database, then a board
  // that needs both the store and the settings. The third row adds a first start and a featured
  // number to show that the failure is tested before them.
  it.each<[string, Instantane | null, string]>([
    ["host absent", null, CHARGEMENT],
    ["database failed", instantane({ baseEchouee: true }), ERREUR],
    [
      "database failed wins over everything",
      instantane({ baseEchouee: true, premierLancement: true, vedette: "12" }),
      ERREUR,
    ],
    ["store not open yet", instantane({ magasinOuvert: false }), CHARGEMENT],
    ["settings not loaded yet", instantane({ reglagesCharges: false }), CHARGEMENT],
    ["both ready", instantane(), TABLEAU],
  ])("%s shows the right screen", async (_cas, etat, attendu) => {
    monter(etat);
    // The focus a screen asks for lands a few promise turns after its render.
    await act(async () => {});
    for (const texte of [CHARGEMENT, ERREUR, TABLEAU]) {
      if (texte === attendu) expect(screen.getByText(texte)).toBeInTheDocument();
      else expect(screen.queryByText(texte)).toBeNull();
    }
  });

  it("the database failure offers its restart on the remote: OK sends it, and the board follows", async () => {
    const envoyer = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal("fetch", envoyer);
    try {
      const { poser } = monter(instantane({ baseEchouee: true, magasinOuvert: false }));
      const bouton = screen.getByRole("button", { name: "Redémarrer" });
      // The screen asks for the focus itself but it lands later; Enter sent before that would have
      // no button to act on.
      await waitFor(() => expect(bouton).toHaveFocus());
      // Sent on window and not on the button, so it is the remote's handling of OK that is tested,
      // not the browser's own click.
      fireEvent.keyDown(window, { key: "Enter" });
      await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
      expect(envoyer).toHaveBeenCalledWith(
        "/api/base/redemarrer",
        expect.objectContaining({ method: "POST", body: "{}" }),
      );
      // The answer to the request leaves the failure on screen; this healthy snapshot is what
      // brings the board.
      await poser(instantane());
      expect(screen.getByText(TABLEAU)).toBeInTheDocument();
      expect(screen.queryByRole("button", { name: "Redémarrer" })).toBeNull();
    } finally {
      // In a finally block because the file has no afterEach: a failed assertion would otherwise
      // leave the stub in place for the following tests.
      vi.unstubAllGlobals();
    }
  });

  // Each row gives the fields to change, a text, and whether it must be found. The last two rows
  // share the same unreachable state and differ in the source, which decides whether it counts.
  it.each<[string, Partial<Instantane>, string, boolean]>([
    ["the featured number", { vedette: "12" }, "Votre commande est prête", true],
    ["a featured group", { vedette: "12", vedetteNumeros: ["12", "15", "20"] }, "20", true],
    ["no featured number", {}, "Votre commande est prête", false],
    ["the first-start choice", { premierLancement: true }, "Caisse ORVA V3", true],
    [
      "offline in orva mode",
      {
        reglages: { ...REGLAGES_DEFAUT, source: "orva" },
        appairage: { chargee: true, identite: null },
        etatOrva: { connexion: "injoignable" },
      },
      "Hors ligne",
      true,
    ],
    [
      "an unreachable server does not count in tcp mode",
      { etatOrva: { connexion: "injoignable" } },
      "Hors ligne",
      false,
    ],
  ])("board overlays: %s", async (_cas, champs, texte, present) => {
    monter(instantane(champs));
    await act(async () => {});
    // Several matches are accepted, since a text may stand in more than one place; absence has to
    // be total.
    if (present) expect(screen.getAllByText(texte).length).toBeGreaterThan(0);
    else expect(screen.queryByText(texte)).toBeNull();
  });

  it("keeps the board the host left, with its own indicator instead of the point of sale's", async () => {
    // Paired on purpose: with no identity the settings would open by themselves, and the click on
    // the gear below would prove nothing.
    const horsLigneCaisse = instantane({
      reglages: { ...REGLAGES_DEFAUT, source: "orva" },
      appairage: {
        chargee: true,
        identite: { url: "http://caisse", storeId: "s", storeName: "Resto", deviceId: "d" },
      },
      etatOrva: { connexion: "injoignable" },
    });
    const { poser } = monter(horsLigneCaisse);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Réglages" }));
    });
    expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();
    expect(screen.getByRole("status", { name: "Hors ligne" })).toBeInTheDocument();

    // The very same snapshot with only the flag changed, so what differs next comes from the lost
    // host alone. The number stays, and one offline indicator takes the place of the other.
    await poser(horsLigneCaisse, true);
    expect(screen.queryByText(CHARGEMENT)).toBeNull();
    expect(screen.getByText("42")).toBeInTheDocument();
    expect(screen.getByRole("status", { name: "Connexion à l'affichage perdue" })).toBeVisible();
    expect(screen.queryByRole("status", { name: "Hors ligne" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();

    await poser(instantane());
    expect(screen.queryByRole("status", { name: "Connexion à l'affichage perdue" })).toBeNull();
    // Whether the settings are open is state held by Index, so neither the loss nor the return of
    // the host closes them.
    expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();
  });

  it("draws the loading screen in the board's own font", () => {
    // With no snapshot there is no configuration to take a font from, so the loading screen must
    // name its own.
    monter(null);
    expect(screen.getByText(CHARGEMENT)).toHaveStyle({ fontFamily: "HankenGrotesk-Medium" });
  });

  it("opens the settings from the gear with OK, and Back closes them", async () => {
    monter(instantane());
    // Nothing has the focus: the first arrow key brings it to the gear.
    fireEvent.keyDown(window, { key: "ArrowDown" });
    const gear = screen.getByRole("button", { name: "Réglages" });
    // OK acts on the focused control, so the test waits for the gear before pressing it.
    await waitFor(() => expect(gear).toHaveFocus());
    fireEvent.keyDown(window, { key: "Enter" });
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Réglages" })).toBeVisible());
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the settings on the source section each time pairing becomes needed", async () => {
    const orva = { ...REGLAGES_DEFAUT, source: "orva" as const };
    const apparie = {
      chargee: true,
      identite: { url: "http://caisse", storeId: "s", storeName: "Resto", deviceId: "d" },
    };
    const { poser } = monter(instantane());
    expect(screen.queryByRole("dialog")).toBeNull();

    // The need goes from false to true, and that rise is what opens the dialog, not the need
    // itself.
    await poser(instantane({ reglages: orva }));
    const dialogue = screen.getByRole("dialog", { name: "Réglages" });
    expect(dialogue).toHaveAttribute("data-section", "source");
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });

    // Closed while still needed: it stays closed, even across a lost host.
    await poser(instantane({ reglages: orva, liste: [] }));
    // With no snapshot the need is undefined and the effect returns early, so the remembered
    // "needed" is kept. Counting a lost host as "not needed" would make the next snapshot look
    // like a new rise and reopen the dialog.
    await poser(null);
    await poser(instantane({ reglages: orva }));
    expect(screen.queryByRole("dialog")).toBeNull();

    // Pairing sets the remembered need back to false. Losing the identity on the next snapshot is
    // then a fresh rise, and the dialog opens again.
    await poser(instantane({ reglages: orva, appairage: apparie }));
    await poser(instantane({ reglages: orva }));
    expect(screen.getByRole("dialog", { name: "Réglages" })).toBeInTheDocument();
  });
});
