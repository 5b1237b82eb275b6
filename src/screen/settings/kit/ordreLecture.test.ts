/*
 * Checks `voisinLecture` on hand-placed boxes, with no rendering or focus tree. `aller` turns a
 * name and an arrow into the name reached, or null, over a settings section, a keyboard with a
 * shorter last row, and keys without gaps.
 */
import { type Boite, voisinLecture } from "./ordreLecture";

type Nomme = { nom: string; boite: Boite };
const b = (nom: string, left: number, top: number, width: number, height: number): Nomme => ({
  nom,
  boite: { left, top, width, height },
});

// The "Écran" section at 1920×1080, as drawn: segments under the theme title, counters at
// the right end of their rows, a full-width switch row.
const ECRAN: Nomme[] = [
  b("sombre", 520, 300, 140, 52),
  b("clair", 672, 300, 120, 52),
  b("delai.moins", 1500, 420, 56, 56),
  b("delai.plus", 1700, 420, 56, 56),
  b("son", 500, 560, 1380, 96),
  b("volume.moins", 1500, 690, 56, 56),
  b("volume.plus", 1700, 690, 56, 56),
  b("vedette.moins", 1500, 800, 56, 56),
  b("vedette.plus", 1700, 800, 56, 56),
];

function aller(depuis: string, direction: "up" | "down" | "left" | "right", ecran = ECRAN) {
  // The name must exist in the layout, or reading its box throws. The starting box is left out of
  // the candidates, as `resolveurLecture` does.
  const courant = ecran.find((c) => c.nom === depuis)!;
  return (
    voisinLecture(
      direction,
      courant.boite,
      ecran.filter((c) => c !== courant),
      (c) => c.boite,
    )?.nom ?? null
  );
}

describe("voisinLecture", () => {
  it("goes down line by line from the theme: the expiry counter is not skipped", () => {
    const vus = ["sombre"];
    // Each step starts from the last name reached, and null ends the walk.
    for (let suivant = aller("sombre", "down"); suivant; suivant = aller(vus.at(-1)!, "down")) {
      vus.push(suivant);
    }
    expect(vus).toEqual(["sombre", "delai.moins", "son", "volume.moins", "vedette.moins"]);
  });

  // From "son", centred at 1190, both counters above have a gap of 0, so the centres decide:
  // "delai.moins" is 338 away, "delai.plus" 538.
  it.each([
    ["delai.plus", "up", "clair"],
    ["volume.plus", "down", "vedette.plus"],
    ["son", "up", "delai.moins"],
    ["clair", "down", "delai.moins"],
    ["sombre", "up", null],
    ["vedette.moins", "down", null],
    ["sombre", "right", "clair"],
    ["clair", "right", null],
    ["sombre", "left", null],
    ["delai.plus", "left", "delai.moins"],
  ] as const)("from %s, %s: %s", (depuis, direction, attendu) => {
    expect(aller(depuis, direction)).toBe(attendu);
  });

  it("keeps Left and Right on a keyboard's row, and Up and Down on the nearest key", () => {
    // Rows of 10, 10 and 9 keys, centred; a focused key is drawn 1.08 times larger.
    const touches: Nomme[] = [];
    const rangees = [10, 10, 9];
    rangees.forEach((n, r) => {
      // Half of the 74 px pitch per missing key: the row of 9 starts at 37.
      const debut = (10 - n) * 37;
      for (let i = 0; i < n; i++) touches.push(b(`${r}.${i}`, debut + i * 74, r * 74, 64, 64));
    });
    // Growing from 64 to 70 and shifting by 3 keeps the centre in place.
    const agrandie = (nom: string) =>
      touches.map((t) => (t.nom === nom ? b(nom, t.boite.left - 3, t.boite.top - 3, 70, 70) : t));
    expect(aller("2.8", "right", agrandie("2.8"))).toBeNull();
    expect(aller("0.9", "right", agrandie("0.9"))).toBeNull();
    expect(aller("0.0", "left", agrandie("0.0"))).toBeNull();
    expect(aller("1.9", "down", agrandie("1.9"))).toBe("2.8");
    // A tie: "2.0" is centred at 69, and "1.0" (32) and "1.1" (106) are both 37 away with a gap of
    // 0. The smaller `left` wins.
    expect(aller("2.0", "up", agrandie("2.0"))).toBe("1.0");
  });

  it("goes straight down between keys that touch, not to the left neighbour", () => {
    // Two rows of four 64 px keys with no space between them.
    const touches = [0, 1].flatMap((r) =>
      [0, 1, 2, 3].map((i) => b(`${r}.${i}`, i * 64, r * 74, 64, 64)),
    );
    // Diagonal neighbours touch, so their gap is 0 too; only the distance between centres singles
    // out the key straight below.
    expect(["0.0", "0.1", "0.2", "0.3"].map((k) => aller(k, "down", touches))).toEqual([
      "1.0",
      "1.1",
      "1.2",
      "1.3",
    ]);
    expect(aller("1.2", "up", touches)).toBe("0.2");
  });
});
