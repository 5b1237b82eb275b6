/*
 * Checks that log lines, an undoable count and a for-good metric stay in step while nested holds
 * are released or dropped. `compter` makes one event leave all three traces, so the same call can
 * be judged by the captured journal and by `etat`. The table ends two nested holds in different
 * ways, and the last test ends one hold repeatedly.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { journal } from "../../common/journal";
import { Retenues } from "./retenues";

describe("Retenues", () => {
  let capture: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    capture = capturerJournal();
  });
  afterEach(() => capture.restaurer());

  /** Counts one event inside whatever hold is open: a line, a count undone with it, a metric. */
  function compter(r: Retenues, etat: { compte: number; mesures: number }, nom: string): void {
    journal.erreur(nom);
    etat.compte += 1;
    r.annuler(() => {
      etat.compte -= 1;
    });
    r.confirmer(() => {
      etat.mesures += 1;
    });
  }

  it.each([
    {
      nom: "outside any hold, everything stands at once",
      etapes: [],
      lignes: ["a", "b"],
      compte: 2,
      mesures: 2,
    },
    {
      nom: "both holds stand",
      etapes: ["relacher", "relacher"],
      lignes: ["a", "b"],
      compte: 2,
      mesures: 2,
    },
    {
      nom: "the inner part is dropped",
      etapes: ["oublier", "relacher"],
      lignes: ["a"],
      compte: 1,
      mesures: 1,
    },
    {
      nom: "the outer hold is dropped after the inner stood",
      etapes: ["relacher", "oublier"],
      lignes: [],
      compte: 0,
      mesures: 0,
    },
  ])("$nom", ({ etapes, lignes, compte, mesures }) => {
    const r = new Retenues();
    const etat = { compte: 0, mesures: 0 };
    if (etapes.length === 0) {
      compter(r, etat, "a");
      compter(r, etat, "b");
    } else {
      // The inner hold has to end first, because ending a hold puts back the lists that were
      // current when it opened. With `oublier` then `relacher`, the undo for "b" takes `compte`
      // from 2 to 1, and only the confirmation of "a" reaches `mesures`.
      const externe = r.retenir();
      compter(r, etat, "a");
      const interne = r.retenir();
      compter(r, etat, "b");
      // Nothing is counted for good while a hold is open.
      expect(etat.mesures).toBe(0);
      interne[etapes[0] as "relacher" | "oublier"]();
      externe[etapes[1] as "relacher" | "oublier"]();
    }
    expect(capture.textes()).toEqual(lignes);
    expect(etat).toEqual({ compte, mesures });
  });

  it("a hold ended twice does nothing the second time", () => {
    const r = new Retenues();
    const etat = { compte: 0, mesures: 0 };
    const retenue = r.retenir();
    compter(r, etat, "a");
    retenue.oublier();
    // Had this call counted, the confirmation would have raised `mesures` to 1; a second effective
    // `oublier` would have taken `compte` to -1.
    retenue.relacher();
    retenue.oublier();
    expect(etat).toEqual({ compte: 0, mesures: 0 });
    expect(capture.textes()).toEqual([]);
  });
});
