/*
 * Checks how the image column picks an image and how long it holds it. The table tests the pure
 * choice of index and duration; the rendering tests then advance fake timers and read the src of
 * the displayed image, including after the list changes mid-display.
 */
import { act, render } from "@testing-library/react";
import type { MediaEcran } from "../../common/configEcran";
import { ColonneImages, prochaineImage } from "./ColonneImages";

/**
 * The location follows from the hash unless given, so a test can move an image while its hash
 * stays the same.
 */
const media = (sha256: string, dureeSecondes: number, chemin = `/medias/${sha256}.png`) => ({
  sha256,
  chemin,
  dureeSecondes,
});
const TROIS = [media("a", 5), media("b", 10), media("c", 1)];

describe("prochaineImage", () => {
  // Positions wrap both ways: with three images, 3 gives index 0 and -1 gives index 2. Durations
  // under one second, or not a number, become 1000 ms.
  it.each<[string, MediaEcran[], number, ReturnType<typeof prochaineImage>]>([
    ["an empty list", [], 0, undefined],
    ["the first", TROIS, 0, { index: 0, dureeMs: 5000 }],
    ["the last", TROIS, 2, { index: 2, dureeMs: 1000 }],
    ["past the end, back to the first", TROIS, 3, { index: 0, dureeMs: 5000 }],
    ["a negative position", TROIS, -1, { index: 2, dureeMs: 1000 }],
    ["a duration of 0", [media("a", 0)], 0, { index: 0, dureeMs: 1000 }],
    ["a negative duration", [media("a", -3)], 7, { index: 0, dureeMs: 1000 }],
    ["half a second", [media("a", 0.5)], 0, { index: 0, dureeMs: 1000 }],
    [
      "a duration that is not a number",
      [{ ...media("a", 0), dureeSecondes: Number.NaN }],
      0,
      { index: 0, dureeMs: 1000 },
    ],
    ["2.5 seconds", [media("a", 2.5)], 0, { index: 0, dureeMs: 2500 }],
  ])("%s", (_nom, liste, position, attendu) => {
    expect(prochaineImage(liste, position)).toEqual(attendu);
  });
});

describe("ColonneImages", () => {
  beforeEach(() => {
    // Installed before any render, so that the timer armed on mount is already a fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const montree = () => document.querySelector("img")?.getAttribute("src") ?? null;
  const avancer = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  /** The image shown after each step of `ms`. */
  function suite(pas: number[]): (string | null)[] {
    // Steps add up: each starts where the previous one ended.
    return pas.map((ms) => {
      avancer(ms);
      return montree();
    });
  }

  it("shows each image for its own duration, without end", () => {
    render(<ColonneImages medias={TROIS} fond="#000000" />);
    expect(montree()).toBe("/medias/a.png");
    // Changes fall at 5, 15 and 16 s, each checked 1 ms before and on time; the second round then
    // reaches b at 21 s and c at 31 s.
    expect(suite([4999, 1, 9999, 1, 999, 1, 5000, 10000])).toEqual([
      "/medias/a.png",
      "/medias/b.png",
      "/medias/b.png",
      "/medias/c.png",
      "/medias/c.png",
      "/medias/a.png",
      "/medias/b.png",
      "/medias/c.png",
    ]);
  });

  it("draws the image fitted inside the column on the background colour", () => {
    render(<ColonneImages medias={TROIS} fond="#123456" />);
    const img = document.querySelector("img") as HTMLImageElement;
    expect(img.style.objectFit).toBe("contain");
    // The style reads back as decimal: 0x12 is 18, 0x34 is 52, 0x56 is 86.
    expect((img.parentElement as HTMLElement).style.background).toBe("rgb(18, 52, 86)");
    expect((img.parentElement as HTMLElement).style.overflow).toBe("hidden");
  });

  it("keeps a single image, with no timer left once the first has fired", () => {
    render(<ColonneImages medias={[media("a", 2)]} fond="#000000" />);
    avancer(2000);
    expect(montree()).toBe("/medias/a.png");
    expect(vi.getTimerCount()).toBe(0);
  });

  // 3,000,000 s is 3,000,000,000 ms, above the 2,147,483,647 ms limit of setTimeout. Passed as is,
  // it would fire almost at once and b would be showing at the 1 s check.
  it("holds an image whose duration exceeds what a timer can hold", () => {
    render(<ColonneImages medias={[media("a", 3_000_000), media("b", 1)]} fond="#000000" />);
    avancer(1000);
    expect(montree()).toBe("/medias/a.png");
  });

  it("draws nothing for an empty list", () => {
    const { container } = render(<ColonneImages medias={[]} fond="#000000" />);
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts again at the new first image when the list is reordered", () => {
    const { rerender } = render(<ColonneImages medias={TROIS} fond="#000000" />);
    avancer(5000);
    expect(montree()).toBe("/medias/b.png");
    // Same images in another order: the display leaves b for the new first image, c, which gets
    // its full second.
    const reordonnee = [media("c", 1), media("a", 5), media("b", 10)];
    rerender(<ColonneImages medias={reordonnee} fond="#000000" />);
    expect(montree()).toBe("/medias/c.png");
    expect(suite([999, 1])).toEqual(["/medias/c.png", "/medias/a.png"]);
  });

  it("keeps its place when only a duration or a location changes", () => {
    const { rerender } = render(<ColonneImages medias={TROIS} fond="#000000" />);
    avancer(5000);
    // b has used 4 of its 10 s, already more than the 3 s it is about to be given.
    avancer(4000);
    expect(montree()).toBe("/medias/b.png");
    // b now lasts 3 s from the change; the new location shows at once.
    rerender(
      <ColonneImages
        medias={[media("a", 5), media("b", 3, "/medias/b2.png"), media("c", 1)]}
        fond="#000000"
      />,
    );
    expect(montree()).toBe("/medias/b2.png");
    expect(suite([2999, 1])).toEqual(["/medias/b2.png", "/medias/c.png"]);
  });

  it("a change of another image's duration leaves the running timer alone", () => {
    const { rerender } = render(<ColonneImages medias={TROIS} fond="#000000" />);
    avancer(3000);
    rerender(
      <ColonneImages medias={[media("a", 5), media("b", 2), media("c", 1)]} fond="#000000" />,
    );
    // a still ends at 3,000 + 2,000 = 5,000 ms, as first planned; a restarted timer would hold it
    // until 8,000. b then lasts its new 2 s.
    expect(suite([1999, 1, 1999, 1])).toEqual([
      "/medias/a.png",
      "/medias/b.png",
      "/medias/b.png",
      "/medias/c.png",
    ]);
  });
});
