/*
 * Checks which errors count as a lack of disk space, then runs one scripted write through
 * PlaceDisque against a fake reserve. Each write case lists its failures in order and compares the
 * outcome, the calls the reserve received and the failure count.
 */
import { estManqueDePlace, PlaceDisque } from "./placeDisque";

const plein = () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });

describe("estManqueDePlace", () => {
  it.each([
    [Object.assign(new Error("x"), { code: "ENOSPC" }), true],
    [Object.assign(new Error("x"), { code: "SQLITE_FULL" }), true],
    [new Error("database or disk is full"), true],
    [Object.assign(new Error("x"), { code: "SQLITE_READONLY" }), false],
    [new TypeError("codeTicket manquant"), false],
    ["plein", false],
    [null, false],
  ])("%s: %s", (erreur, attendu) => {
    expect(estManqueDePlace(erreur)).toBe(attendu);
  });
});

describe("PlaceDisque.ecrire", () => {
  /** A reserve that has `tours` space to give back, and what it was told. */
  function reserve(tours: number) {
    const vu = { rendus: 0, manques: 0 };
    return {
      vu,
      rendre: () => {
        // With tours at 1, the first call succeeds and a second returns false; a refused call
        // leaves rendus unchanged.
        if (tours === 0) return false;
        tours -= 1;
        vu.rendus += 1;
        return true;
      },
      signalerManque: () => {
        vu.manques += 1;
      },
    };
  }

  it.each([
    {
      nom: "tried once more once the reserve is given back",
      tours: 1,
      dans: false,
      echecs: [plein()],
      reussit: true,
      rendus: 1,
      manques: 0,
    },
    {
      nom: "without a reserve, the disk is said to be short",
      tours: 0,
      dans: false,
      echecs: [plein()],
      reussit: false,
      rendus: 0,
      manques: 1,
    },
    {
      nom: "inside a transaction its owner does it again: no retry",
      tours: 1,
      dans: true,
      echecs: [plein()],
      reussit: false,
      rendus: 0,
      manques: 1,
    },
    {
      nom: "short again after the reserve: said so",
      tours: 1,
      dans: false,
      echecs: [plein(), plein()],
      reussit: false,
      rendus: 1,
      manques: 1,
    },
    {
      nom: "any other failure goes through as it is",
      tours: 1,
      dans: false,
      echecs: [new Error("autre")],
      reussit: false,
      rendus: 0,
      manques: 0,
    },
  ])("$nom", ({ tours, dans, echecs, reussit, rendus, manques }) => {
    const place = new PlaceDisque();
    const r = reserve(tours);
    place.brancher(r);
    // A copy, because shift empties it while echecs is still needed for the count at the end.
    const restantes = [...echecs];
    const ecrire = () =>
      place.ecrire(dans, () => {
        // One failure per attempt: with a single plein(), the first attempt throws and a retry
        // finds the list empty and succeeds.
        const erreur = restantes.shift();
        if (erreur) throw erreur;
        return "ecrit";
      });
    // The failing branch passes ecrire uncalled, so that expect can catch the throw.
    if (reussit) expect(ecrire()).toBe("ecrit");
    else expect(ecrire).toThrow();
    expect(r.vu).toEqual({ rendus, manques });
    // Two plein() give 2, while the "autre" error gives 0.
    expect(place.echecs).toBe(echecs.filter(estManqueDePlace).length);
  });
});
