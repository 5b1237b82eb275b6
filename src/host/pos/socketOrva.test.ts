/*
 * Runs `GardienSocket` against a local test server to check when it opens a socket, which messages
 * wake it and how it forgets a socket. `creerGardien` ties each guardian to a mutable `etat`: the
 * test sets `enMarche`, and the guardian's callback increments `changements`. Guardians are
 * collected so that teardown closes them before the server stops. Effects that cross the
 * connection are awaited with `vi.waitFor`, while the guardian's own state is checked at once.
 */
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { clientOrvaEssai } from "../../../test/support/clientOrvaEssai";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { ouvrirSocketPoussee, type SocketPoussee } from "../platform/socketPoussee";
import { GardienSocket } from "./socketOrva";

let serveur: ServeurOrva;
let gardiens: GardienSocket[];

beforeEach(async () => {
  serveur = await demarrerServeurOrva();
  gardiens = [];
});

afterEach(async () => {
  for (const g of gardiens) g.fermer();
  await serveur.arreter();
});

async function creerGardien(
  options: { connecte?: boolean; ouvrir?: (url: string) => SocketPoussee } = {},
) {
  const client = clientOrvaEssai(serveur);
  // Connecting is what gives the client its token; without one, `assurer` returns before it builds
  // a URL.
  if (options.connecte ?? true) await client.connecter();
  const etat = { enMarche: true, changements: 0 };
  const gardien = new GardienSocket({
    client,
    ouvrirSocket: options.ouvrir ?? ouvrirSocketPoussee,
    // Read at each call, so a case can change `etat.enMarche` after the guardian is built.
    enMarche: () => etat.enMarche,
    surChangement: () => {
      etat.changements++;
    },
  });
  gardiens.push(gardien);
  return { gardien, etat };
}

describe("GardienSocket", () => {
  it("opens one socket, wakes on kds_changed only, and opens a new one after a close", async () => {
    const { gardien, etat } = await creerGardien();
    gardien.assurer();
    // The first call stores the socket before it returns, so this one finds it even if the
    // connection is not up yet.
    gardien.assurer();
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));

    // The first push fails the type test and the second stops at `JSON.parse`. Only the push
    // without argument counts, so three pushes give one change.
    serveur.pousser({ type: "autre" });
    serveur.pousser("pas du json {");
    serveur.pousser();
    await vi.waitFor(() => expect(etat.changements).toBe(1));

    serveur.fermerSockets();
    // Until the close has been heard the old socket is still held, and `assurer` would do nothing.
    await vi.waitFor(() => expect(gardien.ouverte).toBe(false));
    gardien.assurer();
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
    serveur.pousser();
    await vi.waitFor(() => expect(etat.changements).toBe(2));
  });

  it.each([
    ["the source does not run", { connecte: true }, false],
    ["the client holds no token", { connecte: false }, true],
  ])("opens nothing when %s", async (_cas, options, enMarche) => {
    const ouvertures: string[] = [];
    const { gardien, etat } = await creerGardien({
      ...options,
      ouvrir: (url) => {
        ouvertures.push(url);
        return ouvrirSocketPoussee(url);
      },
    });
    etat.enMarche = enMarche;
    gardien.assurer();
    expect(ouvertures).toEqual([]);
    expect(gardien.ouverte).toBe(false);
  });

  it("closes the socket and hears nothing from it afterwards", async () => {
    const { gardien, etat } = await creerGardien();
    gardien.assurer();
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
    gardien.fermer();
    expect(gardien.ouverte).toBe(false);
    // Pushed right after `fermer`, without waiting for the server to see the close; the detached
    // listeners must ignore it.
    serveur.pousser();
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(0));
    expect(etat.changements).toBe(0);
  });

  it("logs a socket that cannot be opened, without its URL, and tries again next time", async () => {
    const journal = capturerJournal();
    try {
      let echecs = 1;
      const { gardien } = await creerGardien({
        ouvrir: (url) => {
          // With `echecs` at 1 the first opening throws and leaves 0, so the second goes through.
          if (echecs-- > 0) throw new Error("refus local");
          return ouvrirSocketPoussee(url);
        },
      });
      gardien.assurer();
      expect(gardien.ouverte).toBe(false);
      // The exact match proves that the URL, and the token within it, stays out of the log.
      expect(journal.textes()).toEqual(["OrvaSource: socket impossible a ouvrir refus local"]);
      gardien.assurer();
      await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
    } finally {
      journal.restaurer();
    }
  });
});
