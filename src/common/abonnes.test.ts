/*
 * Checks the listener list's promises: calls in subscription order, one removal per subscription,
 * and a failing listener that doesn't stop the others.
 */
import { abonnes } from "./abonnes";
import { capturerJournal } from "../../test/support/capturerJournal";

describe("abonnes", () => {
  it("calls listeners in subscription order, the same function twice counting twice", () => {
    const liste = abonnes<[number]>("Abonne en echec:");
    const entendus: string[] = [];
    const f = (n: number) => entendus.push(`f${n}`);
    const retirer = liste.ajouter(f);
    liste.ajouter((n) => entendus.push(`g${n}`));
    liste.ajouter(f);
    liste.notifier(1);
    // Removes only the first subscription of `f`; its second remains, after `g`, so notifying 2
    // gives g2 then f2.
    retirer();
    liste.notifier(2);
    expect(entendus).toEqual(["f1", "g1", "f1", "g2", "f2"]);
  });

  it("logs a listener that throws and still calls the others", () => {
    const journal = capturerJournal();
    try {
      const liste = abonnes<[]>("Abonne en echec:");
      let appels = 0;
      liste.ajouter(() => {
        throw new Error("casse");
      });
      liste.ajouter(() => appels++);
      liste.notifier();
      expect(appels).toBe(1);
      expect(journal.textes()).toEqual(["Abonne en echec: casse"]);
    } finally {
      // Restored even when an assertion fails, so the capture doesn't leak into later tests.
      journal.restaurer();
    }
  });
});
