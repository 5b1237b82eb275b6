/*
 * Tests the queue that features ready numbers one screen after another, on a fake clock so that
 * each change can be checked to the millisecond. `montage` records two things from the queue's
 * callback: every screen change, and the changes that also chime. The first tests cover single
 * numbers, their durations and removals; the "busy board" part covers long queues, where late
 * numbers share a screen and the oldest waiting ones are dropped. Many tests also check the count
 * of armed timers, which must be one while a number shows and zero when idle.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { ATTENTE_MAX, FileVedette, GROUPE_MAX } from "./fileVedette";

/** `changements`: each screen as its numbers joined by ",", undefined when empty. */
function montage() {
  const temps = fauxTemps();
  const changements: (string | undefined)[] = [];
  /** the screens that chime: new showings, not numbers leaving */
  const annonces: string[] = [];
  const file = new FileVedette(
    temps.minuteur,
    (groupe, annonce) => {
      const texte = groupe.length === 0 ? undefined : groupe.join(",");
      changements.push(texte);
      // An empty screen is not recorded as a chime, whatever the flag says.
      if (annonce && texte) annonces.push(texte);
    },
    temps.maintenant,
  );
  return { temps, changements, annonces, file };
}

describe("FileVedette", () => {
  it("shows 12 at once, 15 four seconds later, then goes idle", () => {
    const { temps, changements, file } = montage();
    file.annoncer(["12"], 4);
    expect(changements).toEqual(["12"]);
    temps.avancer(1000);
    file.annoncer(["15"], 4);
    expect(file.enAttente).toEqual(["15"]);
    // Stops one millisecond short of the 4 s: 1000 + 2999 = 3999. The next single millisecond must
    // bring the change, which pins the limit from both sides.
    temps.avancer(2999);
    expect(file.courant).toBe("12");
    temps.avancer(1);
    expect(changements).toEqual(["12", "15"]);
    temps.avancer(3999);
    expect(file.courant).toBe("15");
    temps.avancer(1);
    expect(changements).toEqual(["12", "15", undefined]);
    expect(temps.armes()).toBe(0);
  });

  it("a number announced again while shown restarts with the new duration", () => {
    const { temps, changements, file } = montage();
    file.annoncer(["12"], 4);
    temps.avancer(3000);
    file.annoncer(["12"], 6);
    // The callback runs again for the same number, so the second entry is a new showing and not a
    // leftover. One armed timer means that the first one was replaced.
    expect(changements).toEqual(["12", "12"]);
    expect(file.enAttente).toEqual([]);
    expect(temps.armes()).toBe(1);
    temps.avancer(5999);
    expect(file.courant).toBe("12");
    temps.avancer(1);
    expect(file.courant).toBeUndefined();
  });

  it("a number announced again while waiting keeps its place and first duration", () => {
    const { temps, file } = montage();
    file.annoncer(["12"], 4);
    file.annoncer(["15", "20"], 10);
    // Neither this nor the next call may change what waits: 15 keeps its 10 s rather than taking
    // 2, and 20 is not queued again.
    file.annoncer(["15"], 2);
    file.ajouter(["20", "20"], 1);
    expect(file.enAttente).toEqual(["15", "20"]);
    temps.avancer(4000);
    expect(file.courant).toBe("15");
    temps.avancer(9999);
    expect(file.courant).toBe("15");
    temps.avancer(1);
    expect(file.courant).toBe("20");
  });

  it.each([
    // `resteMs`: how long the number on screen stays after the removal
    {
      nom: "the number on screen, with one waiting",
      retire: "12",
      courant: "15",
      attente: [],
      resteMs: 4000,
    },
    { nom: "a waiting number", retire: "15", courant: "12", attente: [], resteMs: 3000 },
    { nom: "an unknown number", retire: "99", courant: "12", attente: ["15"], resteMs: 3000 },
  ])("retirer $nom", ({ retire, courant, attente, resteMs }) => {
    const { temps, file } = montage();
    file.annoncer(["12", "15"], 4);
    temps.avancer(1000);
    // Removal happens 1 s into the showing of 12. If 12 itself goes, 15 starts with its full 4000
    // ms; if another number goes, 12 keeps the 3000 ms it had left.
    file.retirer(retire);
    expect(file.courant).toBe(courant);
    expect(file.enAttente).toEqual(attente);
    temps.avancer(resteMs - 1);
    expect(file.courant).toBe(courant);
    expect(temps.armes()).toBe(1);
    temps.avancer(1);
    expect(file.courant).not.toBe(courant);
  });

  it("retirer of the last number goes idle at once", () => {
    const { temps, changements, file } = montage();
    file.annoncer(["12"], 4);
    file.retirer("12");
    expect(changements).toEqual(["12", undefined]);
    expect(temps.armes()).toBe(0);
  });

  // Durations under one second, negative ones included, are raised to one second; one that is not
  // a number falls back to 4 s. Fractions above a second are kept.
  it.each([
    { duree: 0, ms: 1000 },
    { duree: -3, ms: 1000 },
    { duree: 0.5, ms: 1000 },
    { duree: 2.5, ms: 2500 },
    { duree: Number.NaN, ms: 4000 },
  ])("a duration of $duree s shows the number for $ms ms", ({ duree, ms }) => {
    const { temps, file } = montage();
    file.annoncer(["12"], duree);
    temps.avancer(ms - 1);
    expect(file.courant).toBe("12");
    temps.avancer(1);
    expect(file.courant).toBeUndefined();
  });

  it("vider empties the queue and the screen, and stops the timer", () => {
    const { temps, changements, file } = montage();
    file.annoncer(["12", "15", "20"], 4);
    file.vider();
    expect(changements).toEqual(["12", undefined]);
    expect(file.enAttente).toEqual([]);
    expect(temps.armes()).toBe(0);
    // A minute more shows that no timer left behind brings a cleared number back.
    temps.avancer(60_000);
    expect(changements).toEqual(["12", undefined]);
  });

  it("a repeating timer never shows a number twice", () => {
    const { temps, changements, file } = montage();
    file.annoncer(["1", "2"], 1);
    temps.avancer(10_000);
    expect(changements).toEqual(["1", "2", undefined]);
  });

  it("a callback that re-enters the queue leaves it consistent", () => {
    const temps = fauxTemps();
    const vus: (string | undefined)[] = [];
    const file: FileVedette = new FileVedette(temps.minuteur, ([n]) => {
      vus.push(n);
      // Removes 12 while the queue is still announcing it. 15 must follow at once, with no empty
      // screen between and a single timer armed.
      if (n === "12") file.retirer("12");
    });
    file.annoncer(["12", "15"], 4);
    expect(vus).toEqual(["12", "15"]);
    expect(temps.armes()).toBe(1);
    temps.avancer(4000);
    expect(file.courant).toBeUndefined();
    expect(temps.armes()).toBe(0);
  });

  describe("a busy board", () => {
    /** Announces the numbers 1..n one event each, as the local network does, then runs dry. */
    function rafale(n: number, dureeS = 4) {
      const m = montage();
      for (let i = 1; i <= n; i++) m.file.annoncer([String(i)], dureeS);
      const debuts: number[] = [];
      const depart = m.temps.maintenant();
      let vus = m.annonces.length;
      debuts.push(0);
      while (m.file.courant !== undefined) {
        m.temps.avancer(1000);
        if (m.annonces.length > vus) debuts.push(m.temps.maintenant() - depart);
        vus = m.annonces.length;
      }
      return { ...m, debuts, finMs: m.temps.maintenant() - depart };
    }

    // With 4 s each, a number that waited more than 12 s is shown with up to 5 behind it.
    it.each([
      { n: 1, ecrans: ["1"] },
      { n: 4, ecrans: ["1", "2", "3", "4"] },
      { n: 5, ecrans: ["1", "2", "3", "4", "5"] },
      { n: 8, ecrans: ["1", "2", "3", "4", "5,6,7,8"] },
      { n: 11, ecrans: ["1", "2", "3", "4", "5,6,7,8,9,10", "11"] },
      {
        // Only the newest 20 wait: 2 to 10 stay on the ready column without a showing.
        n: 30,
        ecrans: ["1", "11", "12", "13", "14,15,16,17,18,19", "20,21,22,23,24,25", "26,27,28,29,30"],
      },
    ])("$n numbers at once: $ecrans.length screens, one chime each", ({ n, ecrans }) => {
      const { annonces, debuts, finMs, temps } = rafale(n);
      expect(annonces).toEqual(ecrans);
      // Screens follow each other every 4 s without a gap. With 8 numbers, 4 starts at 12 s, which
      // is not more than 12, so it shows alone; 5 starts at 16 s and takes 6, 7 and 8 along.
      expect(debuts).toEqual(ecrans.map((_, i) => i * 4000));
      expect(finMs).toBe(ecrans.length * 4000);
      expect(temps.armes()).toBe(0);
    });

    it("keeps at most the newest waiting numbers, and never more than a group on screen", () => {
      const { file } = montage();
      file.annoncer(["1"], 4);
      file.ajouter(
        Array.from({ length: 25 }, (_, i) => String(i + 2)),
        4,
      );
      expect(file.courant).toBe("1");
      // Numbers 2 to 26 were added behind 1. The newest 20 of them are 7 to 26, so 2 to 6 are
      // dropped and the number on screen is untouched.
      expect(file.enAttente).toEqual(Array.from({ length: ATTENTE_MAX }, (_, i) => String(i + 7)));
    });

    it("a new number after a burst of 20 000 is featured within 30 s", () => {
      const { temps, file, annonces } = montage();
      for (let i = 0; i < 20_000; i++) file.annoncer([`r${i}`], 4);
      expect(file.enAttente).toHaveLength(ATTENTE_MAX);
      file.annoncer(["neuf"], 4);
      let ms = 0;
      // The limit on `ms` ends the loop if the number never comes up; it would then stand at 31
      // 000 and fail the check below. As the rules stand, the newest 20 show as three single
      // numbers, two groups of six and a last group of five with "neuf", which starts at 24 s.
      while (!file.groupe.includes("neuf") && ms <= 30_000) {
        temps.avancer(1000);
        ms += 1000;
      }
      expect(ms).toBeLessThanOrEqual(30_000);
      expect(annonces.length).toBeLessThanOrEqual(10);
      expect(Math.max(...annonces.map((a) => a.split(",").length))).toBe(GROUPE_MAX);
    });

    it("a number leaving a group leaves the rest on screen, silently and for the same time", () => {
      const { temps, file, changements, annonces } = montage();
      for (const n of ["1", "2", "3", "4", "5", "6", "7"]) file.annoncer([n], 4);
      // Four single showings of 4 s have passed, so the rest of the queue comes up as one group.
      temps.avancer(16_000);
      expect(file.groupe).toEqual(["5", "6", "7"]);
      temps.avancer(1000);
      file.retirer("6");
      // The predicate says which numbers stay. 9 is not on screen, so this call must change
      // nothing.
      file.garder((n) => n !== "9");
      expect(changements.at(-1)).toBe("5,7");
      expect(annonces.at(-1)).toBe("5,6,7");
      // The group started at 16 s and lost 6 at 17 s; at 19 999 ms it must still be there, as a
      // removal does not restart the showing.
      temps.avancer(2999);
      expect(file.groupe).toEqual(["5", "7"]);
      file.garder(() => false);
      expect(changements.at(-1)).toBeUndefined();
      expect(temps.armes()).toBe(0);
    });

    it("a number of the group announced again shows the whole group again", () => {
      const { temps, file, annonces } = montage();
      for (const n of ["1", "2", "3", "4", "5", "6"]) file.annoncer([n], 4);
      temps.avancer(16_000);
      expect(file.groupe).toEqual(["5", "6"]);
      temps.avancer(3000);
      // Announced 3 s into the group's showing, 6 restarts the 4 s for 5 as well, so both leave at
      // 23 s instead of 20.
      file.annoncer(["6"], 4);
      expect(annonces.at(-1)).toBe("5,6");
      temps.avancer(3999);
      expect(file.groupe).toEqual(["5", "6"]);
      temps.avancer(1);
      expect(file.groupe).toEqual([]);
    });
  });
});
