/*
 * Checks the board's sizing rules from the tier table up to whole page layouts, then the choice of
 * UI scale. The first groups call the column, row, font and tile functions directly, with heights
 * given by hand. The layout groups derive their heights from a window height and a scale, compare
 * chosen cases with fixed results, then sweep a range of counts for rules that relate the layout
 * to those same lower functions. The scale tests change the page's address and put it back.
 */
import { renderHook } from "@testing-library/react";
import {
  colonnesPour,
  type DispositionGrille,
  dispositionGrille,
  dispositionPret,
  estTelevision,
  HAUTEUR_MIN_TUILE,
  hauteurTuile,
  rangeesPour,
  TAILLE_PLANCHER,
  tailleNumeros,
  useScale,
} from "./tailles";

const TV = 0.65;
/**
 * `tailleNumeros` takes a gap already scaled, here 7.8, while `hauteurTuile` takes the scale and
 * multiplies the margin itself.
 */
const ECART_TV = 12 * TV;

describe("sizing tiers", () => {
  // Counts sit on both sides of each tier limit, because a limit belongs to the tier it closes: 12
  // ready numbers get 3 columns, 13 get 4. Zero falls in the first tier.
  it.each([
    // count, preparation, columns, rows
    [0, false, 2, 3],
    [6, false, 2, 3],
    [7, false, 3, 4],
    [12, false, 3, 4],
    [13, false, 4, 5],
    [20, false, 4, 5],
    [21, false, 5, undefined],
    [500, false, 5, undefined],
    [0, true, 3, 5],
    [15, true, 3, 5],
    [16, true, 4, 6],
    [24, true, 4, 6],
    [25, true, 5, 7],
    [35, true, 5, 7],
    [36, true, 6, undefined],
  ])("%i numbers (preparation %s): %i columns, rows %s", (n, prep, colonnes, rangees) => {
    expect(colonnesPour(n, prep)).toBe(colonnes);
    expect(rangeesPour(n, prep)).toBe(rangees);
  });

  it("defaults to the ready table", () => {
    // Seven tells the tables apart: the preparation table would give 3 columns and 5 rows.
    expect([colonnesPour(7), rangeesPour(7)]).toEqual([3, 4]);
  });
});

describe("preparation grid at scale 0.65 with 500 available", () => {
  // Sizes depend on the tier's row count, not on the rows in use, so 1 and 15 agree: (500 − 5 ×
  // 7.8) / 5 = 92.2 high, and 92.2 × 0.55 = 50.71 rounds to 51.
  it.each([
    [1, 3, 92.2, 51],
    [15, 3, 92.2, 51],
    [16, 4, 75.53, 42],
    [24, 4, 75.53, 42],
    [25, 5, 63.63, 35],
    [35, 5, 63.63, 35],
  ])("%i numbers: %i columns, tiles %d high, numbers %i", (n, colonnes, hauteur, taille) => {
    expect(colonnesPour(n, true)).toBe(colonnes);
    const t = tailleNumeros(n, 500, ECART_TV, true);
    expect(t).toBe(taille);
    const h = hauteurTuile(n, t, 500, true, TV);
    // The `in` test narrows the union; a result with only a minimum height yields `false`, which
    // fails the comparison.
    expect("height" in h && h.height).toBeCloseTo(hauteur, 2);
  });

  it.each([36, 80])("%i numbers: open tier, floor size and a minimum height only", (n) => {
    expect(colonnesPour(n, true)).toBe(6);
    // The open tier asks for 500 × 0.05 = 25, which the floor raises to 28.
    const t = tailleNumeros(n, 500, ECART_TV, true);
    expect(t).toBe(TAILLE_PLANCHER);
    expect(hauteurTuile(n, t, 500, true, TV)).toEqual({ minHeight: 28 * 1.3 });
  });
});

describe("edge sizes", () => {
  it("4 ready numbers in the grid with 400 available: 2 columns, 3 rows, size 69", () => {
    expect([colonnesPour(4), rangeesPour(4)]).toEqual([2, 3]);
    // Three rows are reserved although four numbers fill two: (400 − 3 × 7.8) / 3 × 0.55 = 69.04.
    expect(tailleNumeros(4, 400, ECART_TV)).toBe(69);
  });

  it("21 ready numbers in the grid: 5 columns, open rows", () => {
    expect([colonnesPour(21), rangeesPour(21)]).toEqual([5, undefined]);
  });

  it.each([true, false])(
    "before any measurement (preparation %s): size 28, min height 36.4",
    (p) => {
      // 30 is in the open tier of the ready table but has a row count in the preparation table, so
      // both formulas meet a zero height.
      for (const n of [0, 1, 10, 30]) {
        const t = tailleNumeros(n, 0, ECART_TV, p);
        expect(t).toBe(28);
        const h = hauteurTuile(n, t, 0, p, TV);
        expect("minHeight" in h && h.minHeight).toBeCloseTo(36.4, 5);
      }
    },
  );

  it("rounds halves upwards and never goes below the floor", () => {
    // open tier: available × 0.05
    expect(tailleNumeros(100, 1010)).toBe(51); // 50.5
    expect(tailleNumeros(100, 1009)).toBe(50); // 50.45
    expect(tailleNumeros(1, -40, 12)).toBe(28);
  });

  it("a negative height gives only a minimum height", () => {
    // One number belongs to a tier with rows, so it is the negative height that rules out a fixed
    // one.
    expect(hauteurTuile(1, 28, -10, true, 1)).toEqual({ minHeight: 36.4 });
  });
});

/** Heights the board measures for a window `hauteur` high: the grids' areas. */
function disponibles(hauteur: number, scale: number) {
  const preparation = hauteur - 2 * 20 * scale - 112 * scale;
  // `pret` leaves out the card's minimum height, as `dispositionPret` expects. A 1080 window at
  // scale 1 gives 928 and 728.
  return { preparation, pret: preparation - 200 * scale };
}

/** Height one page of the grid takes: its rows, each with its bottom margin. */
function hauteurPage(d: DispositionGrille, scale: number): number {
  // A fixed height without its own minimum is raised to the smallest tile height, as
  // `dispositionGrille` does when it counts the rows that fit.
  const h =
    "height" in d.hauteur
      ? Math.max(d.hauteur.height, d.hauteur.minHeight ?? HAUTEUR_MIN_TUILE * scale)
      : d.hauteur.minHeight;
  return d.rangeesParPage * (h + 12 * scale);
}

/** The ready grid's height once the card has taken what it needs above its minimum. */
function resteSousCarte(m: number, pret: number, scale: number): number {
  // Only the excess over the minimum comes off, since `pret` already excludes the rest. With 5
  // numbers and 728 available, the card needs 1.2 × 127 + 48 = 200.4, so the grid keeps 727.6.
  return pret - (dispositionPret(m, pret, scale).carte.hauteur - 200 * scale);
}

const FENETRES: [number, number][] = [
  [1080, 1],
  [720, 1],
  [1080, 0.65],
  [540, 0.65],
  [2160, 1],
];

describe("grid layout on a full board", () => {
  // For 90 numbers at 1080 and scale 1, 15 rows are needed and 12 fit at the base size 46, hence 2
  // pages of 8 rows. Each row gets 928 / 8 − 12 = 104, and 104 / 1.3 gives size 80.
  it.each([
    // window height, scale, preparing numbers, columns, pages, rows a page, size
    [1080, 1, 60, 6, 1, 10, 62],
    [1080, 1, 90, 6, 2, 8, 80],
    [1080, 1, 150, 6, 3, 9, 70],
    [1080, 1, 200, 6, 3, 12, 50],
    [720, 1, 60, 6, 1, 10, 34],
    [720, 1, 150, 6, 3, 9, 39],
    [1080, 0.65, 90, 6, 2, 8, 88],
    [540, 0.65, 60, 6, 2, 5, 44],
    [540, 0.65, 120, 6, 3, 7, 42],
  ])(
    "%ipx high at scale %d, %i preparing: %i columns, %i page(s) of %i rows, size %i",
    (fenetre, scale, n, colonnes, pages, rangees, taille) => {
      const d = dispositionGrille(n, disponibles(fenetre, scale).preparation, scale, true);
      expect(d).toMatchObject({ colonnes, pages, rangeesParPage: rangees, taille });
    },
  );

  // With 19 numbers at 720, the tier's tiles would be 61.6 high, below the minimum of 80. Only 4
  // rows of 92 fit in 368, so 5 rows become 2 pages of 3, while the size stays 34.
  it.each([
    // window height, scale, ready numbers in the grid, pages, rows a page, grid size, card size
    [1080, 1, 29, 1, 6, 84, 120],
    [1080, 1, 5, 1, 3, 127, 152.4],
    [1080, 0.65, 5, 1, 3, 136, 163.2],
    [1080, 0.65, 12, 1, 4, 108, 129.6],
    [720, 1, 19, 2, 3, 34, 120],
    [720, 1, 60, 2, 6, 37, 120],
  ])(
    "%ipx high at scale %d, %i ready in the grid: %i page(s) of %i rows, size %i, card %d",
    (fenetre, scale, m, pages, rangees, taille, carte) => {
      const d = dispositionPret(m, disponibles(fenetre, scale).pret, scale);
      expect(d.grille).toMatchObject({ pages, rangeesParPage: rangees, taille });
      expect(d.carte.taille).toBeCloseTo(carte, 5);
    },
  );

  it.each(FENETRES)(
    "%ipx high at scale %d: every count shows all its numbers, page by page, and keeps readable sizes",
    (fenetre, scale) => {
      const { preparation, pret } = disponibles(fenetre, scale);
      for (let n = 0; n <= 320; n++) {
        for (const prep of [true, false]) {
          const dispo = prep ? preparation : pret;
          const d = prep
            ? dispositionGrille(n, dispo, scale, true)
            : dispositionPret(n, dispo, scale).grille;
          const cas = `${n} ${prep ? "preparing" : "ready"}`;
          // every number is on a page, and a page holds whole rows only
          expect(d.pages * d.rangeesParPage * d.colonnes, cas).toBeGreaterThanOrEqual(n);
          // The pages before the last cannot hold all the numbers, so no page is superfluous.
          // `Math.max` lets the single page of an empty grid pass.
          expect((d.pages - 1) * d.rangeesParPage * d.colonnes, cas).toBeLessThan(Math.max(n, 1));
          // A card taller than its minimum takes its extra height from the ready grid.
          const reste = prep ? dispo : resteSousCarte(n, dispo, scale);
          const spec = tailleNumeros(n, reste, 12 * scale, prep);
          expect(d.taille, cas).toBeGreaterThanOrEqual(Math.max(spec, TAILLE_PLANCHER));
          const douze = tailleNumeros(12, reste, 12 * scale, prep);
          // Growth stops at the size of a 12-number grid, but a smaller tier may exceed that by
          // its own rule: up to 6 ready numbers share 3 rows instead of 4.
          expect(d.taille, cas).toBeLessThanOrEqual(Math.max(spec, douze));
          // Paging, or in the open tier, the rows of a page fill the column.
          const remplit = d.pages > 1 || rangeesPour(n, prep) === undefined;
          if (prep) {
            // a page fits in the column (a single row taller than the column cannot be helped)
            if (d.rangeesParPage > 1) {
              // The small tolerance absorbs floating-point error from dividing the height into
              // rows and adding them up again.
              expect(hauteurPage(d, scale), cas).toBeLessThanOrEqual(dispo + 1e-6);
              if (remplit) expect(hauteurPage(d, scale), cas).toBeCloseTo(dispo, 6);
            }
          } else {
            const { carte, grille } = dispositionPret(n, dispo, scale);
            if (grille.rangeesParPage > 1) {
              // The card's extra height and the grid's page draw on the same space, so their sum
              // is what must fit.
              const total = carte.hauteur - 200 * scale + hauteurPage(grille, scale);
              expect(total, cas).toBeLessThanOrEqual(dispo + 1e-6);
              if (remplit) expect(total, cas).toBeCloseTo(dispo, 6);
            }
            // An empty grid still has a computed size, 127 at 1080 and scale 1, which the card
            // ignores; the ratio holds only once there are numbers.
            if (n > 0) expect(carte.taille, cas).toBeGreaterThanOrEqual(1.2 * grille.taille);
            expect(carte.taille, cas).toBeGreaterThanOrEqual(120 * scale);
            // 48 is the card's inner margin of 24 on both sides. The height is set before the grid
            // is laid out again, so it may exceed the sum.
            expect(carte.hauteur, cas).toBeGreaterThanOrEqual(carte.taille + 48 * scale);
          }
        }
      }
    },
  );

  it.each(FENETRES)(
    "%ipx high at scale %d: up to 20 numbers keep the tier's own sizes and tiles",
    (fenetre, scale) => {
      const { preparation, pret } = disponibles(fenetre, scale);
      for (let n = 0; n <= 20; n++) {
        const d = dispositionGrille(n, preparation, scale, true);
        const taille = tailleNumeros(n, preparation, 12 * scale, true);
        expect(d.taille).toBe(taille);
        expect(d.hauteur).toEqual(hauteurTuile(n, taille, preparation, true, scale));
      }
      // Where the tiles fill the column at the tier's size, the ready grid keeps it too.
      for (let m = 0; m <= 20; m++) {
        const taille = tailleNumeros(m, resteSousCarte(m, pret, scale), 12 * scale);
        // Only the size is compared: at 720 and scale 1, 17 to 20 ready numbers already page,
        // which changes the tile height but not the size.
        expect(dispositionPret(m, pret, scale).grille.taille).toBe(taille);
      }
    },
  );

  it("before the first measurement: one page, the floor size, the card as drawn so far", () => {
    // Without a height no row count can be worked out, so even 15 rows stay on one page.
    expect(dispositionGrille(90, 0, 1, true)).toMatchObject({ pages: 1, taille: 28 });
    // At scale 0.65 the card's own 120 and 200 give 78 and 130; 1.2 × 28 = 33.6 is too small to
    // enlarge it.
    expect(dispositionPret(30, 0, 0.65).carte).toEqual({ taille: 78, hauteur: 130 });
  });
});

describe("useScale", () => {
  // Either source is enough, and the query counts only when `tv` is exactly 1, wherever it stands
  // among the parameters.
  it.each([
    ["Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1)", "", true],
    ["Mozilla/5.0 (Linux; Android 9; AFT Build/PS7624)", "", true],
    ["Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0)", "", true],
    ["Mozilla/5.0 (Web0S; Linux/SmartTV)", "", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0", "", false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0", "?tv=1", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0", "?a=2&tv=1", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0", "?tv=0", false],
  ])("%s %s is a television: %s", (agent, recherche, tv) => {
    expect(estTelevision(agent, recherche)).toBe(tv);
  });

  it("is 1 in a desktop browser and 0.65 with ?tv=1", () => {
    expect(renderHook(() => useScale()).result.current).toBe(1);
    // `replaceState` changes the query without loading a page. The hook reads it only in its state
    // initialiser, so a fresh render is needed to see it.
    window.history.replaceState(null, "", "/?tv=1");
    try {
      expect(renderHook(() => useScale()).result.current).toBe(0.65);
    } finally {
      // Restored even when the assertion fails, or later renders in this environment would still
      // take the television scale.
      window.history.replaceState(null, "", "/");
    }
  });
});
