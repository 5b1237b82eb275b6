import { renderHook } from "@testing-library/react";
import {
  colonnesPour,
  estTelevision,
  hauteurTuile,
  rangeesPour,
  TAILLE_PLANCHER,
  tailleNumeros,
  useScale,
} from "./tailles";

const TV = 0.65;
const ECART_TV = 12 * TV;

describe("sizing tiers", () => {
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
    expect([colonnesPour(7), rangeesPour(7)]).toEqual([3, 4]);
  });
});

describe("preparation grid at scale 0.65 with 500 available", () => {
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
    expect("height" in h && h.height).toBeCloseTo(hauteur, 2);
  });

  it.each([36, 80])("%i numbers: open tier, floor size and a minimum height only", (n) => {
    expect(colonnesPour(n, true)).toBe(6);
    const t = tailleNumeros(n, 500, ECART_TV, true);
    expect(t).toBe(TAILLE_PLANCHER);
    expect(hauteurTuile(n, t, 500, true, TV)).toEqual({ minHeight: 28 * 1.3 });
  });
});

describe("edge sizes", () => {
  it("4 ready numbers in the grid with 400 available: 2 columns, 3 rows, size 69", () => {
    expect([colonnesPour(4), rangeesPour(4)]).toEqual([2, 3]);
    expect(tailleNumeros(4, 400, ECART_TV)).toBe(69);
  });

  it("21 ready numbers in the grid: 5 columns, open rows", () => {
    expect([colonnesPour(21), rangeesPour(21)]).toEqual([5, undefined]);
  });

  it.each([true, false])(
    "before any measurement (preparation %s): size 28, min height 36.4",
    (p) => {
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
    expect(hauteurTuile(1, 28, -10, true, 1)).toEqual({ minHeight: 36.4 });
  });
});

describe("useScale", () => {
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
    window.history.replaceState(null, "", "/?tv=1");
    try {
      expect(renderHook(() => useScale()).result.current).toBe(0.65);
    } finally {
      window.history.replaceState(null, "", "/");
    }
  });
});
