/*
 * Plays the host and the clock for the access store: monter queues the answers, records the paths
 * asked for and keeps each armed delay for the test to fire by hand. The tests then check the
 * guess made from the host name, the reread at a session's end and what survives a failed read.
 */
import type { AccesPage } from "../../common/ecrans";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { accesSuppose, creerSuiviAcces } from "./accesPage";

const DISTANT: AccesPage = {
  local: false,
  pilotage: false,
  codeDefini: true,
  resteMs: null,
  autresEcrans: null,
};

/** The host's answers to GET "/api/session", one per call, and a delay fired by hand. */
function monter(reponses: unknown[]) {
  const appels: string[] = [];
  const charger = (async (entree: RequestInfo | URL) => {
    appels.push(String(entree));
    const r = reponses.shift();
    // An Error in the queue becomes a rejected fetch; anything else becomes a 200 JSON answer.
    return r instanceof Error ? Promise.reject(r) : Response.json(r);
  }) as typeof fetch;
  const armes: { action: () => void; ms: number }[] = [];
  const delai = {
    armer(action: () => void, ms: number) {
      const a = { action, ms };
      armes.push(a);
      return () => {
        // Disarming finds the entry by identity. Firing does not remove it, so armes lists what
        // has not been disarmed yet.
        armes.splice(armes.indexOf(a), 1);
      };
    },
  };
  const source = creerSuiviAcces({ charger, delai, initial: DISTANT });
  return { source, appels, armes };
}

describe("what the page may do", () => {
  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["[::1]", true],
    ["192.168.1.20", false],
    ["127.0.0.1.example", false],
  ])("a page opened at %s is taken as local (%s) until the host says", (hote, local) => {
    expect(accesSuppose(hote)).toMatchObject({ local, pilotage: local });
  });

  it("asks nothing until started; a session's end asks again, and the settings may close", async () => {
    const { source, appels, armes } = monter([
      { ...DISTANT, pilotage: true, resteMs: 60_000 },
      { ...DISTANT, pilotage: false, resteMs: null },
    ]);
    await source.rafraichir();
    expect(appels).toEqual([]);
    const vus: boolean[] = [];
    source.subscribe(() => vus.push(source.getSnapshot().pilotage));
    source.demarrer();
    await vi.waitFor(() => expect(source.getSnapshot().pilotage).toBe(true));
    // The reread is armed 1 ms after the 60,000 the host gave, when the session is over.
    expect(armes.map((a) => a.ms)).toEqual([60_001]);
    armes[0]?.action();
    await vi.waitFor(() => expect(source.getSnapshot().pilotage).toBe(false));
    expect(vus).toEqual([true, false]);
    expect(armes).toEqual([]);
  });

  it.each([
    ["an unreachable host", new Error("réseau"), ["Acces de l'ecran illisible: réseau"]],
    ["an answer of another shape", { pilotage: "oui" }, []],
  ])("keeps what it knew on %s", async (_nom, reponse, ligne) => {
    const capture = capturerJournal();
    try {
      // One answer for each of the two reads.
      const { source } = monter([reponse, reponse]);
      source.demarrer();
      await source.rafraichir();
      expect(source.getSnapshot()).toEqual(DISTANT);
      // The failed request is logged at each read; the answer whose pilotage is no boolean is
      // dropped without a line.
      expect(capture.textes()).toEqual([...ligne, ...ligne]);
    } finally {
      capture.restaurer();
    }
  });
});
