/*
 * Runs a started host with a kitchen screen connected over local TCP, and checks that the numbers
 * its snapshots feature are always ready numbers still on the board. `monter` starts the host and
 * records its snapshots, then `abcPrets` brings it to a known state: A featured, B and C ready
 * behind it. From there each test removes numbers in its own way and moves the host's time forward
 * by hand. Whatever a test opens goes into `aFermer`, which is emptied after it.
 */
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { TcpSource } from "../cuisine/tcpSource";
import {
  type Cuisine,
  connecterCuisine,
  trameCommande,
  trameSync,
} from "../../../test/peers/cuisine";
import {
  creerHote,
  dossierTemporaire,
  type HoteEssai,
  tourSuivant,
} from "../../../test/support/hoteEssai";

/**
 * The loops below run for three of these durations, one each for A, B and C, so a number wrongly
 * left waiting would have time to show.
 */
const DUREE_MS = REGLAGES_DEFAUT.vedetteSecondes * 1000;

function prets(i: Instantane): string[] {
  return i.liste.filter((e) => e.statut === "ready").map((e) => e.numero);
}

describe("the featured number follows the board", () => {
  const aFermer: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reverse order closes what was opened
    // last first: the host stops before its folder is deleted.
    for (const fermer of aFermer.splice(0).reverse()) await fermer();
  });

  /** A started host on the local network, a kitchen screen, and every snapshot it published. */
  async function monter(
    options: Partial<Parameters<typeof creerHote>[0]> = {},
  ): Promise<{ h: HoteEssai; cuisine: Cuisine; vus: Instantane[] }> {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const h = creerHote({ dossier: d.dossier, ...options });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    let port: number | undefined;
    // The port is unknown until the TCP source listens. The check throws on undefined, which makes
    // `waitFor` try again.
    await vi.waitFor(() => {
      port = h.app.runtime.runtime.get().tcp?.portEcoute();
      expect(port).toBeGreaterThan(0);
    });
    const cuisine = await connecterCuisine({ hote: "127.0.0.1", port: port as number });
    aFermer.push(() => cuisine.fermer());
    const vus: Instantane[] = [];
    aFermer.push(h.app.instantane.subscribe((i) => vus.push(i)));
    return { h, cuisine, vus };
  }

  // Returns only once all three are ready and A is featured, so that B and C are known to be
  // waiting when a test goes on.
  async function abcPrets(h: HoteEssai, cuisine: Cuisine): Promise<void> {
    for (const n of ["A", "B", "C"]) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: `t${n}`, numCommande: n, status: "ready" }),
      );
    }
    await h.etat((i) => prets(i).length === 3 && i.vedette === "A");
  }

  /** Numbers that some snapshot featured. */
  function vedettes(vus: readonly Instantane[]): string[] {
    return [...new Set(vus.flatMap((i) => i.vedetteNumeros ?? []))];
  }

  it("numbers completed while waiting are never featured", async () => {
    const { h, cuisine, vus } = await monter();
    await abcPrets(h, cuisine);
    h.temps.avancer(1000);
    for (const n of ["B", "C"]) {
      await cuisine.envoyer(trameCommande({ codeTicket: `t${n}`, status: "completed" }));
    }
    await h.etat((i) => i.liste.length === 1);
    // Steps of one second, each followed by a turn of the event loop, let the host publish along
    // the way; a single jump could pass over a number featured briefly.
    for (let ms = 0; ms < 3 * DUREE_MS; ms += 1000) {
      h.temps.avancer(1000);
      await tourSuivant();
    }
    expect(vedettes(vus)).toEqual(["A"]);
    expect(h.app.instantane.get().vedette).toBeNull();
    expect(h.carillons).toHaveLength(1);
  });

  it.each([
    {
      nom: "the wipe",
      vider: async (h: HoteEssai) => h.app.toutSupprimer(),
    },
    {
      nom: "sync_start",
      vider: async (_h: HoteEssai, cuisine: Cuisine) => cuisine.envoyer(trameSync()),
    },
    {
      nom: "a source switch",
      vider: async (h: HoteEssai) => {
        await h.app.basculer("tcp", "orva");
      },
    },
  ])(
    "$nom empties the overlay with the board, and nothing is featured after",
    async ({ vider }) => {
      const { h, cuisine, vus } = await monter();
      await abcPrets(h, cuisine);
      // Snapshots before this index rightly feature A, so only those published from the emptying
      // onwards are judged.
      const avant = vus.length;
      await vider(h, cuisine);
      await h.etat((i) => i.liste.length === 0 && i.vedette === null);
      for (let ms = 0; ms < 3 * DUREE_MS; ms += 1000) {
        h.temps.avancer(1000);
        await tourSuivant();
      }
      const apres = vus.slice(avant);
      // No snapshot ever shows a featured number over a board that no longer holds it.
      for (const i of apres) {
        for (const n of i.vedetteNumeros ?? []) expect(prets(i)).toContain(n);
      }
      // With no snapshot after the emptying, `at(-1)` gives undefined and this fails, so a silent
      // host does not pass.
      expect(apres.at(-1)?.vedetteNumeros).toEqual([]);
      expect(h.carillons).toHaveLength(1);
    },
  );

  it("a source switch clears the overlay at once, while the old source is still stopping", async () => {
    let liberer: () => void = () => {};
    const arretRetenu = new Promise<void>((r) => {
      liberer = r;
    });
    const { h, cuisine } = await monter({
      construireTcp: (store, options) => {
        const source = new TcpSource(store, options);
        // The real `stop` is bound before being replaced; looked up later, it would be the
        // replacement calling itself.
        const stop = source.stop.bind(source);
        source.stop = async () => {
          await arretRetenu;
          await stop();
        };
        return source;
      },
    });
    // Released first at the end, so that a failed check does not leave the host stopping.
    aFermer.push(() => liberer());
    await abcPrets(h, cuisine);
    const bascule = h.app.basculer("tcp", "orva");
    // The switch is not awaited here: it is still held by `arretRetenu`, and this one turn is all
    // the overlay gets to clear.
    await tourSuivant();
    const pendant = h.app.instantane.get();
    // The numbers are not wiped yet, but none of them is featured any more.
    expect(prets(pendant)).toHaveLength(3);
    expect([pendant.vedette, pendant.vedetteNumeros]).toEqual([null, []]);
    liberer();
    await bascule;
    await h.etat((i) => i.liste.length === 0);
  });
});
