/*
 * Runs `garderEcranAllume` against a fake sentinel, a mocked `request` and a fake document whose
 * visibility the test switches. Requests settle through promises, so the tests wait a turn of the
 * event loop with `tour` before they look at the result. The document's set of listeners shows
 * whether stopping removed everything.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { type DocumentVisible, garderEcranAllume, type SentinelleReveil } from "./verrouEcran";

class FausseSentinelle implements SentinelleReveil {
  released = false;
  private ecouteurs: Array<() => void> = [];
  addEventListener(_type: "release", ecouteur: () => void): void {
    this.ecouteurs.push(ecouteur);
  }
  async release(): Promise<void> {
    if (this.released) return;
    // Set before the listeners run, so that one reading `released` sees true and a second call
    // does nothing.
    this.released = true;
    for (const e of this.ecouteurs) e();
  }
}

function fauxDocument() {
  const ecouteurs = new Set<() => void>();
  const doc = {
    visibilityState: "visible",
    addEventListener: (_t: string, e: () => void) => ecouteurs.add(e),
    removeEventListener: (_t: string, e: () => void) => ecouteurs.delete(e),
  };
  return {
    doc: doc as DocumentVisible,
    montrer(visible: boolean) {
      doc.visibilityState = visible ? "visible" : "hidden";
      // Goes over a copy, so a listener added or removed during the calls does not change this
      // round.
      for (const e of [...ecouteurs]) e();
    },
    ecouteurs,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the lock's `then` handlers
 * have run.
 */
const tour = () => new Promise((r) => setTimeout(r, 0));

describe("garderEcranAllume", () => {
  it("holds the lock, takes it again when the page shows again, lets go when stopped", async () => {
    const sentinelles: FausseSentinelle[] = [];
    const request = vi.fn(async () => {
      const s = new FausseSentinelle();
      sentinelles.push(s);
      return s;
    });
    const d = fauxDocument();
    const arreter = garderEcranAllume({ request }, d.doc);
    await tour();
    expect(request).toHaveBeenCalledWith("screen");
    expect(sentinelles).toHaveLength(1);

    // Hidden, the browser drops it; shown again, it is asked for once more.
    d.montrer(false);
    // The fake document does not release anything when hidden, so the test plays the browser's
    // part.
    await sentinelles[0]!.release();
    await tour();
    expect(request).toHaveBeenCalledTimes(1);
    d.montrer(true);
    // The second event comes while the request is still pending and must not start another: two
    // requests in all, not three.
    d.montrer(true);
    await tour();
    expect(request).toHaveBeenCalledTimes(2);

    arreter();
    // No wait is needed: the fake's `release` sets the flag before it returns its promise.
    expect(sentinelles[1]!.released).toBe(true);
    expect(d.ecouteurs.size).toBe(0);
  });

  it("a refusal is said once and retried when the page shows again", async () => {
    const journal = capturerJournal();
    try {
      const request = vi.fn(async (): Promise<SentinelleReveil> => {
        throw new Error("pas maintenant");
      });
      const d = fauxDocument();
      garderEcranAllume({ request }, d.doc);
      await tour();
      d.montrer(true);
      await tour();
      expect(request).toHaveBeenCalledTimes(2);
      expect(journal.textes()).toEqual(["Verrou d'ecran refuse: pas maintenant"]);
    } finally {
      journal.restaurer();
    }
  });

  it("without the browser's wake lock, does nothing", () => {
    const d = fauxDocument();
    // `undefined` triggers the default parameter, so the service is looked up on `navigator`; this
    // relies on the test environment having no wake lock there. The final call runs the returned
    // operation, which does nothing.
    garderEcranAllume(undefined, d.doc)();
    expect(d.ecouteurs.size).toBe(0);
  });
});
