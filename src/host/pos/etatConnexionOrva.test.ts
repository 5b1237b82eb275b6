/*
 * Drives an EtatConnexionOrva with a clock that moves only when a test advances it, and records
 * each state its first subscriber hears. The tests set state through joignable, poserRestaurant or
 * refus, then compare the recorded list, so both a missing and a superfluous notification show up.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { EtatConnexion } from "../../common/source";
import { EtatConnexionOrva } from "./etatConnexionOrva";

function creer() {
  const temps = fauxTemps();
  const etat = new EtatConnexionOrva(temps.maintenant);
  const entendus: EtatConnexion[] = [];
  etat.abonner((e) => entendus.push(e));
  return { temps, etat, entendus };
}

describe("EtatConnexionOrva", () => {
  it("starts connected with an empty store name", () => {
    expect(creer().etat.etat()).toEqual({ connexion: "connecte", magasin: "" });
  });

  it("keeps the instant of the first failure, and says when the server answers again", () => {
    const { temps, etat, entendus } = creer();
    const debut = temps.maintenant();
    // Three failures ten seconds apart: only the first reads the clock for injoignableDepuis. The
    // next two states serialize to the same text, so emettre stays quiet.
    for (let i = 0; i < 3; i++) {
      expect(etat.joignable(false)).toBe(false);
      etat.emettre();
      temps.avancer(10_000);
    }
    expect(entendus).toEqual([{ connexion: "injoignable", injoignableDepuis: debut, magasin: "" }]);
    expect(etat.joignable(true)).toBe(true);
    // False, since the state is already "connecte"; only the step out of "injoignable" counts as a
    // return.
    expect(etat.joignable(true)).toBe(false);
    etat.emettre();
    expect(entendus.map((e) => e.connexion)).toEqual(["injoignable", "connecte"]);
  });

  it("tells a new store name with the next change only, and leaves it out when absent", () => {
    const { etat, entendus } = creer();
    etat.poserRestaurant("Chez Test");
    // poserRestaurant stores the name without emitting; the refusal below carries it out.
    expect(entendus).toEqual([]);
    etat.refus("maitre");
    etat.poserRestaurant(undefined);
    etat.refus("revoque");
    expect(entendus).toEqual([
      { connexion: "maitre", magasin: "Chez Test" },
      { connexion: "revoque" },
    ]);
  });

  it("calls the other subscribers when one fails", () => {
    const journal = capturerJournal();
    try {
      const { etat, entendus } = creer();
      // Subscribed between two working listeners: a throw that ended the round would leave autres
      // empty.
      etat.abonner(() => {
        throw new Error("abonne casse");
      });
      const autres: string[] = [];
      etat.abonner((e) => autres.push(e.connexion));
      etat.refus("revoque");
      expect(entendus).toHaveLength(1);
      expect(autres).toEqual(["revoque"]);
      expect(journal.textes()).toEqual(["OrvaSource: abonne d'etat en echec abonne casse"]);
    } finally {
      journal.restaurer();
    }
  });
});
