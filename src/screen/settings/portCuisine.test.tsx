/*
 * Checks that the port shown to the user follows the host's snapshot in three places: the
 * first-start card, the source section and the Écran section. Every test runs twice, once with no
 * port in the snapshot, where 3035 is expected, and once with 4100. The snapshot reaches the
 * components through a fixed store, given by the context or by the test harness.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { ContexteInstantane } from "../services/connexionHote";
import { Index } from "../app/Index";
import { initialiserTelecommande } from "../services/telecommande";
import { HarnaisSource, instantaneEssai, operationsEssai } from "../../../test/support/essaiSource";
import { SAISIE_VIDE } from "./EcranReglages";
import { couleursReglages } from "./kit/palette";
import { SectionEcran } from "./SectionEcran";

beforeAll(() => {
  initialiserTelecommande();
});

/**
 * A store that never changes: subscribing does nothing, the unsubscribe function is empty, and
 * each read returns the same object.
 */
function fluxFixe(instantane: Instantane) {
  return { subscribe: () => () => {}, getSnapshot: () => instantane };
}

// Both texts name the port the host listens on; a snapshot without one means the default.
describe.each([
  { nom: "a snapshot without port", port: undefined, texte: "3035" },
  { nom: "a host on port 4100", port: 4100, texte: "4100" },
])("the kitchen port with $nom", ({ port, texte }) => {
  it("on the first-start card", async () => {
    // A complete snapshot of a first start. The last spread leaves the `portCuisine` key out
    // entirely when there is no port, instead of setting it to undefined.
    const instantane: Instantane = {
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
      ...(port === undefined ? {} : { portCuisine: port }),
    };
    render(
      <ContexteInstantane.Provider value={fluxFixe(instantane)}>
        <Index />
      </ContexteInstantane.Provider>,
    );
    const carte = screen.getByText("Réseau local").closest("button");
    // Retried until it passes or times out, so the confirmation may appear after the first render.
    await waitFor(() =>
      expect(carte?.textContent).toContain(`✓  Numéros reçus sur le port ${texte}`),
    );
  });

  it("in the source section", () => {
    const instantane = { ...instantaneEssai(null), ...(port ? { portCuisine: port } : {}) };
    render(
      <HarnaisSource
        flux={fluxFixe(instantane)}
        operations={operationsEssai()}
        source="tcp"
        initiale={SAISIE_VIDE}
        clavierSysteme
      />,
    );
    // A string given to `getByText` must match the element's whole text, final full stop included.
    expect(
      screen.getByText(`Numéros reçus des écrans de cuisine, port ${texte}.`),
    ).toBeInTheDocument();
  });

  // Crossed with the two ports, this makes four runs. In "orva" mode the address must remain while
  // the port row is absent.
  it.each([
    ["tcp", true],
    ["orva", false],
  ] as const)("in the Écran section beside the address, in %s mode: %s", (source, montre) => {
    const instantane = { ...instantaneEssai(null), ...(port ? { portCuisine: port } : {}) };
    render(
      <ContexteInstantane.Provider value={fluxFixe(instantane)}>
        <SectionEcran
          scale={1}
          couleurs={couleursReglages(true)}
          reglages={{ ...REGLAGES_DEFAUT, source }}
          changerReglages={() => {}}
          adresseIp="192.168.1.20"
        />
      </ContexteInstantane.Provider>,
    );
    expect(screen.getByText("192.168.1.20")).toBeInTheDocument();
    // `queryByText` returns null where `getByText` would throw, which the absent case needs.
    const titre = screen.queryByText("Port des écrans de cuisine");
    // The title and, at the row's right end, the port.
    if (montre) expect(titre?.parentElement?.parentElement).toHaveTextContent(texte);
    else expect(titre).toBeNull();
  });
});
