/*
 * Drives the chime limiter with a fake clock and timer and compares the moments at which it plays.
 * The helper asks for chimes at given times, then lets time run on so that a held chime gets to
 * play. Recorded times count from the start of each setup, except in the clock test, which moves
 * its own clock by hand.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { limiterCarillon } from "./limiteurCarillon";

function montage() {
  const temps = fauxTemps();
  const depart = temps.maintenant();
  const joues: number[] = [];
  const limiteur = limiterCarillon(temps.minuteur, temps.maintenant, () =>
    joues.push(temps.maintenant() - depart),
  );
  /** Asks for a chime at each of these times (ms from the start), then lets time run out. */
  function demanderA(instants: readonly number[]): number[] {
    for (const a of instants) {
      // Advances by the difference only, so the listed instants are absolute: for 0 then 300 the
      // steps are 0 and 300 ms.
      temps.avancer(a - (temps.maintenant() - depart));
      limiteur.demander();
    }
    temps.avancer(10_000);
    return joues;
  }
  return { temps, limiteur, joues, demanderA, depart };
}

describe("limiterCarillon", () => {
  it.each([
    { nom: "one", demandes: [0], joues: [0] },
    { nom: "a second apart", demandes: [0, 1000, 2000], joues: [0, 1000, 2000] },
    { nom: "too soon: held to the end of the interval", demandes: [0, 300], joues: [0, 1000] },
    {
      nom: "several too soon: one chime for them all",
      demandes: [0, 100, 200, 1500, 1600, 5000],
      joues: [0, 1000, 2000, 5000],
    },
    {
      nom: "a thousand a second: one a second",
      demandes: Array.from({ length: 2000 }, (_, i) => i),
      joues: [0, 1000, 2000],
    },
  ])("$nom", ({ demandes, joues }) => {
    expect(montage().demanderA(demandes)).toEqual(joues);
  });

  it("a held chime can be dropped", () => {
    const { temps, limiteur, joues } = montage();
    limiteur.demander();
    temps.avancer(500);
    limiteur.demander();
    limiteur.annuler();
    temps.avancer(10_000);
    expect(joues).toEqual([0]);
    expect(temps.armes()).toBe(0);
    limiteur.demander();
    // The dropped chime left no trace: this request comes at 500 + 10 000 ms, long past the
    // interval, and plays at once.
    expect(joues).toEqual([0, 10_500]);
  });

  it("a clock set back never holds a chime up", () => {
    let maintenant = 50_000;
    const joues: number[] = [];
    const temps = fauxTemps();
    const limiteur = limiterCarillon(
      temps.minuteur,
      () => maintenant,
      () => joues.push(maintenant),
    );
    limiteur.demander();
    // The gap becomes 10 000 - 50 000 = -40 000 ms, which plays at once instead of arming a timer.
    maintenant = 10_000;
    limiteur.demander();
    expect(joues).toEqual([50_000, 10_000]);
    expect(temps.armes()).toBe(0);
  });
});
