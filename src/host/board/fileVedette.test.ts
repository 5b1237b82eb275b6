import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { FileVedette } from "./fileVedette";

function montage() {
  const temps = fauxTemps();
  const changements: (string | undefined)[] = [];
  const file = new FileVedette(temps.minuteur, (n) => changements.push(n));
  return { temps, changements, file };
}

describe("FileVedette", () => {
  it("shows 12 at once, 15 four seconds later, then goes idle", () => {
    const { temps, changements, file } = montage();
    file.annoncer(["12"], 4);
    expect(changements).toEqual(["12"]);
    temps.avancer(1000);
    file.annoncer(["15"], 4);
    expect(file.enAttente).toEqual(["15"]);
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
    const file: FileVedette = new FileVedette(temps.minuteur, (n) => {
      vus.push(n);
      if (n === "12") file.retirer("12");
    });
    file.annoncer(["12", "15"], 4);
    expect(vus).toEqual(["12", "15"]);
    expect(temps.armes()).toBe(1);
    temps.avancer(4000);
    expect(file.courant).toBeUndefined();
    expect(temps.armes()).toBe(0);
  });
});
