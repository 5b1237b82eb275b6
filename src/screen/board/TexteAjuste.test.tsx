/*
 * Tests the fitting of text to its box against a simulated layout. Getters put on
 * `HTMLElement.prototype` compute widths and heights from the text and the font size the component
 * has just written, so each size it tries is measured as a browser would. Each test renders, waits
 * for the queued fitting pass, then reads the size left on the element.
 */
import { act, render } from "@testing-library/react";
import { TexteAjuste } from "./TexteAjuste";
import { FauxResizeObserver } from "../../../test/support/fauxResizeObserver";

// jsdom lays nothing out: every box is `largeurBoite` wide and a character of text is
// 0.6 font sizes wide.
const LARGEUR_CARACTERE = 0.6;
/**
 * Read by the getters at each access, so a test can resize every box by assigning it.
 */
let largeurBoite = 100;

function taillePolice(el: HTMLElement): number {
  return Number.parseFloat(el.style.fontSize);
}

function largeurTexte(el: HTMLElement): number {
  return (el.textContent ?? "").length * LARGEUR_CARACTERE * taillePolice(el);
}

/**
 * The three measurements the component reads. `scrollWidth` is never below the box's width, as in
 * a browser, and is rounded up to a whole pixel. On one line the whole text counts; on several,
 * only the widest word can overflow.
 */
const proprietes = {
  clientWidth: () => largeurBoite,
  scrollWidth: (el: HTMLElement) =>
    el.style.whiteSpace === "nowrap"
      ? Math.max(largeurBoite, Math.ceil(largeurTexte(el)))
      : Math.max(largeurBoite, ...mots(el).map((m) => Math.ceil(m))),
  offsetHeight: (el: HTMLElement) =>
    lignes(el) * taillePolice(el) * Number(el.style.lineHeight || 1),
};

function mots(el: HTMLElement): number[] {
  return (el.textContent ?? "")
    .split(" ")
    .map((m) => m.length * LARGEUR_CARACTERE * taillePolice(el));
}

/** Lines of a text broken between words only. */
function lignes(el: HTMLElement): number {
  // Greedy filling: a word joins the line if it fits with a space before it, otherwise it opens a
  // new one. The first word of a line is accepted even when wider than the box, since words are
  // not split.
  const espace = LARGEUR_CARACTERE * taillePolice(el);
  let n = 1;
  let ligne = 0;
  for (const m of mots(el)) {
    if (ligne > 0 && ligne + espace + m > largeurBoite) {
      n++;
      ligne = m;
    } else ligne += (ligne > 0 ? espace : 0) + m;
  }
  return n;
}

/**
 * What the prototype itself held before the tests. `clientWidth` and `scrollWidth` are inherited
 * from `Element`, so their entry is undefined.
 */
const originaux = new Map<string, PropertyDescriptor | undefined>();

beforeAll(() => {
  for (const [nom, lire] of Object.entries(proprietes)) {
    originaux.set(nom, Object.getOwnPropertyDescriptor(HTMLElement.prototype, nom));
    Object.defineProperty(HTMLElement.prototype, nom, {
      configurable: true,
      // A regular getter rather than an arrow function, so that `this` is the element being
      // measured.
      get(this: HTMLElement) {
        return lire(this);
      },
    });
  }
});

// Deleting a getter that had no own predecessor uncovers the inherited one again.
afterAll(() => {
  for (const [nom, d] of originaux) {
    if (d) Object.defineProperty(HTMLElement.prototype, nom, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[nom];
  }
});

beforeEach(() => {
  largeurBoite = 100;
});

/**
 * The component queues its fitting pass as a microtask; awaiting an async `act` lets it run before
 * the assertions.
 */
const apresPasse = () => act(async () => {});

describe("TexteAjuste on one line", () => {
  // The fitted size is wanted size × box ÷ text width, cut to two decimals: 40 × 100 ÷ 120 gives
  // 33.33. Cutting rather than rounding keeps the text from exceeding the box.
  it.each([
    ["12", 40, 40],
    ["1234", 40, 40], // 96 wide: fits
    ["12345", 40, 33.33], // 120 wide in 100
    ["A-1234567", 40, 18.51], // 216 wide
  ])("%s at %i fits at %d", async (texte, taille, attendu) => {
    const { container } = render(<TexteAjuste texte={texte} taille={taille} />);
    await apresPasse();
    const el = container.firstElementChild as HTMLElement;
    expect(taillePolice(el)).toBeCloseTo(attendu, 1);
    expect(el.style.whiteSpace).toBe("nowrap");
    expect(largeurTexte(el)).toBeLessThanOrEqual(largeurBoite);
  });

  // Going from 27.77 back to 40 shows that each fit starts from the wanted size and not from the
  // last shrunk one.
  it("fits again, from the wanted size, when the text or the size changes", async () => {
    const { container, rerender } = render(<TexteAjuste texte="123456" taille={40} />);
    await apresPasse();
    const el = container.firstElementChild as HTMLElement;
    expect(taillePolice(el)).toBeCloseTo(27.77, 1);
    rerender(<TexteAjuste texte="12" taille={40} />);
    await apresPasse();
    expect(taillePolice(el)).toBe(40);
    rerender(<TexteAjuste texte="12" taille={100} />);
    await apresPasse();
    expect(taillePolice(el)).toBeCloseTo(83.33, 1);
  });

  it("fits again when its box changes width", async () => {
    // The component creates its shared observer on the first mount that finds a `ResizeObserver`,
    // so the fake has to be in place before rendering.
    const desinstaller = FauxResizeObserver.installer();
    try {
      const { container } = render(<TexteAjuste texte="12345" taille={40} />);
      await apresPasse();
      const el = container.firstElementChild as HTMLElement;
      expect(taillePolice(el)).toBeCloseTo(33.33, 1);
      largeurBoite = 200;
      // The reported 200 differs from the 100 recorded at the last fit, which is what triggers a
      // new pass; the text, 120 wide at 40, then fits.
      await act(async () => FauxResizeObserver.redimensionner([el, { width: 200, height: 40 }]));
      expect(taillePolice(el)).toBe(40);
    } finally {
      desinstaller();
    }
  });
});

describe("TexteAjuste on several lines", () => {
  it("shrinks until the words fit on at most the given lines, never splitting a word", async () => {
    largeurBoite = 300;
    const { container } = render(
      <TexteAjuste texte="Votre commande est prête" taille={76} lignes={3} interligne={1} />,
    );
    await apresPasse();
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.whiteSpace).toBe("normal");
    expect(el.style.hyphens).toBe("none");
    // Largest size on 3 lines: "Votre" / "commande" / "est prête", 9 × 0.6 × size ≤ 300
    const taille = taillePolice(el);
    expect(lignes(el)).toBeLessThanOrEqual(3);
    // Eight halvings of the range 7.6 to 76 leave a step of about 0.27, so the result lies just
    // under the limit of 55.56 and above 55.
    expect(taille).toBeGreaterThan(55);
    expect(taille).toBeLessThanOrEqual(300 / 5.4);
  });

  it("keeps the wanted size when the text already fits", async () => {
    // The 24 characters take about 1094 px at size 76, so no search is started.
    largeurBoite = 2000;
    const { container } = render(
      <TexteAjuste texte="Votre commande est prête" taille={76} lignes={3} />,
    );
    await apresPasse();
    expect(taillePolice(container.firstElementChild as HTMLElement)).toBe(76);
  });
});
