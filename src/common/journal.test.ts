/*
 * Nests one hold inside another, writes a line with an undo attached, then ends the inner hold
 * before the outer one in the ways each case names. The lines written and the undo calls must
 * agree: the undo runs once when either hold drops the line, and not at all when the line gets
 * through both.
 */
import { capturerJournal } from "../../test/support/capturerJournal";
import { annulerSiOublie, journal, retenirJournal } from "./journal";

describe("held log lines", () => {
  it.each([
    {
      nom: "a hold that drops its lines undoes what they counted",
      interieur: "oublier",
      exterieur: "relacher",
      ecrites: [],
      annulees: 1,
    },
    {
      nom: "a line let through into a hold that drops it is undone with it",
      interieur: "relacher",
      exterieur: "oublier",
      ecrites: [],
      annulees: 1,
    },
    {
      nom: "a line let through both holds keeps what it counted",
      interieur: "relacher",
      exterieur: "relacher",
      ecrites: ["compte"],
      annulees: 0,
    },
  ] as const)("$nom", ({ interieur, exterieur, ecrites, annulees }) => {
    const capture = capturerJournal();
    try {
      const annuler = vi.fn();
      const dehors = retenirJournal();
      const dedans = retenirJournal();
      journal.info("compte");
      annulerSiOublie(annuler);
      // Inner first: its relacher passes the undo to the outer hold and writes the line into that
      // hold's sink, so the outer ending decides the fate of both.
      dedans[interieur]();
      dehors[exterieur]();
      // Ending a hold twice does nothing more.
      dedans.oublier();
      dehors.oublier();
      expect(capture.textes()).toEqual(ecrites);
      expect(annuler).toHaveBeenCalledTimes(annulees);
      // Outside any hold nothing is kept to undo.
      annulerSiOublie(annuler);
      retenirJournal().oublier();
      expect(annuler).toHaveBeenCalledTimes(annulees);
    } finally {
      capture.restaurer();
    }
  });
});
