/*
 * Checks the size and content of the overlay that features one ready number or a group of them.
 * The sizing functions take a window size as arguments and are tested on plain numbers, while the
 * component is rendered after `fenetre` has put a size on `window`. Vertical measures count in u,
 * the window's height ÷ 720, so a height of 540 gives u = 0.75. The window's size is shared by all
 * the tests, so the suites that render put it back after each one.
 */
import { act, render, screen } from "@testing-library/react";
import { dispositionGroupe, PART_PANNEAU, tailleNumeroVedette } from "./taillesVedette";
import { Vedette } from "./Vedette";

/**
 * Sets the size without sending a resize event: call it before rendering, or dispatch the event
 * afterwards. `configurable` is what lets a later call define the same properties again.
 */
function fenetre(largeur: number, hauteur: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: largeur });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: hauteur });
}

const COULEURS = {
  fond: "#22C55E",
  texte: "#0B0B0D",
  fondNumero: "#08080A",
  texteNumero: "#F4F4F6",
  texteSecondaire: "#A0A0AA",
};

describe("tailleNumeroVedette", () => {
  // Up to three digits share one size. From four on, size × digits stays at 788.8: 4 × 197.2 and 5
  // × 157.76.
  it.each([
    ["7", 236.64],
    ["12", 236.64],
    ["123", 236.64],
    ["1234", 197.2],
    ["12345", 157.76],
  ])("in 960 × 540, %s gets %d", (numero, taille) => {
    expect(tailleNumeroVedette(960, 540, numero)).toBeCloseTo(taille, 6);
  });

  it("is capped at 400 u only in windows more than about 2.25 times as wide as high", () => {
    // The table above gives 236.64 ÷ 960 = 0.2465 of the width for a short number. Here that is
    // 1584 × 0.2465 ≈ 390, under the cap; 1656 px would give about 408 and is cut to 400.
    expect(tailleNumeroVedette(720 * 2.2, 720, "1")).toBeLessThan(400);
    expect(tailleNumeroVedette(720 * 2.3, 720, "1")).toBe(400);
    // The cap follows the height: 400 × 0.75 = 300.
    expect(tailleNumeroVedette(3840, 540, "12")).toBe(300);
  });
});

describe("Vedette", () => {
  afterEach(() => fenetre(1024, 768));

  it("announces the number politely, over the board, without taking input", () => {
    fenetre(960, 540);
    const { container } = render(<Vedette numero="42" {...COULEURS} />);
    const racine = container.firstElementChild as HTMLElement;
    expect(racine).toHaveAttribute("aria-live", "polite");
    expect(racine).toHaveStyle({ position: "fixed", zIndex: "500", pointerEvents: "none" });
    expect(racine).toHaveStyle({ background: COULEURS.fondNumero });

    expect(screen.getByText("Votre commande est prête")).toHaveStyle({
      fontFamily: "HankenGrotesk-Black",
      color: COULEURS.texte,
    });
    const recuperer = screen.getByText("À récupérer au comptoir");
    expect(recuperer).toHaveStyle({ color: COULEURS.texte });
    // An empty string means no inline opacity, so the line keeps the full text colour.
    expect(recuperer.style.opacity).toBe("");
    expect(screen.getByText("Numéro")).toHaveStyle({
      textTransform: "uppercase",
      letterSpacing: "3px",
      color: COULEURS.texteSecondaire,
    });
    expect(screen.getByText("42")).toHaveStyle({
      fontSize: "236.64px",
      whiteSpace: "nowrap",
      color: COULEURS.texteNumero,
    });
  });

  it("lays the panel out in u = height ÷ 720 and follows the window's size", () => {
    fenetre(960, 540);
    render(<Vedette numero="1234" {...COULEURS} />);
    const panneau = screen.getByTestId("panneau-vedette");
    expect(panneau).toHaveStyle({ padding: "54px 48px", flex: "0 0 42%" });
    expect(screen.getByText("Votre commande est prête")).toHaveStyle({ fontSize: "57px" });
    expect(screen.getByText("1234")).toHaveStyle({ fontSize: "197.2px" });

    // `act` applies the state updates set off by the resize event before the assertions run. The
    // panel found earlier is checked again, so it must be the same element, restyled and not
    // replaced.
    act(() => {
      fenetre(1920, 1080);
      window.dispatchEvent(new Event("resize"));
    });
    expect(panneau).toHaveStyle({ padding: "108px 96px" });
    expect(screen.getByText("1234")).toHaveStyle({ fontSize: "394.4px" });
  });
});

describe("a group of featured numbers", () => {
  afterEach(() => fenetre(1024, 768));

  // Distinct numbers of equal length, padded with nines: `numeros(2, 3)` gives "991" and "992".
  const numeros = (n: number, chiffres: number) =>
    Array.from({ length: n }, (_, i) => String(i + 1).padStart(chiffres, "9"));

  // The overlay is sized on the window alone, so the UI scale (1 or 0.65) changes nothing.
  it.each(
    [
      { largeur: 1280, hauteur: 720 },
      { largeur: 1920, hauteur: 1080 },
      { largeur: 960, hauteur: 540 },
    ].flatMap(({ largeur, hauteur }) =>
      [2, 3, 4, 5, 6].flatMap((n) => [3, 5].map((chiffres) => ({ largeur, hauteur, n, chiffres }))),
    ),
  )(
    "$n numbers of $chiffres digits fit $largeur × $hauteur",
    ({ largeur, hauteur, n, chiffres }) => {
      const groupe = numeros(n, chiffres);
      const { rangees, largeurCase, taille, ecart } = dispositionGroupe(largeur, hauteur, groupe);
      const u = hauteur / 720;
      // Flattening the rows must give back the same numbers in the same order, with none lost or
      // repeated.
      expect(rangees.flat()).toEqual(groupe);
      expect(rangees.length).toBe(n > 3 ? 2 : 1);
      // Rows are balanced to within one number: five split as 3 + 2, never 4 + 1.
      expect(
        Math.max(...rangees.map((r) => r.length)) - Math.min(...rangees.map((r) => r.length)),
      ).toBeLessThanOrEqual(1);
      const colonnes = Math.max(...rangees.map((r) => r.length));
      const cote = largeur * (1 - PART_PANNEAU);
      // The widest row must fit beside the panel, gaps included: three columns have two gaps.
      expect(colonnes * largeurCase + (colonnes - 1) * ecart).toBeLessThanOrEqual(cote);
      // Each number's glyphs (about 0.6 of the size each) fit its box.
      expect(chiffres * 0.6 * taille).toBeLessThanOrEqual(largeurCase + 1e-9);
      // Label, gap and rows stay inside the window with its 72 u margins.
      const hauteurGroupe = rangees.length * taille * 1.1 + (rangees.length - 1) * ecart;
      expect(26 * 1.3 * u + ecart / 2 + hauteurGroupe).toBeLessThanOrEqual(hauteur - 2 * 72 * u);
      // Never smaller than a ready tile's number at its floor, never above one number alone.
      expect(taille).toBeGreaterThanOrEqual(48 * u);
      // All the numbers of a group have the same length, so the first one stands for the rest.
      expect(taille).toBeLessThanOrEqual(tailleNumeroVedette(largeur, hauteur, groupe[0]!));
    },
  );

  it.each([
    { n: 2, taille: 147.76 },
    { n: 3, taille: 91.84 },
    { n: 4, taille: 147.76 },
    { n: 6, taille: 91.84 },
  ])("at 1280 × 720, $n numbers of 3 digits get $taille px", ({ n, taille }) => {
    // Columns decide the size here: 2 and 4 numbers both make two columns, 3 and 6 both make
    // three.
    expect(dispositionGroupe(1280, 720, numeros(n, 3)).taille).toBeCloseTo(taille, 2);
  });

  it("shows every number in rows under the same texts, one size for all", () => {
    fenetre(1280, 720);
    const { container } = render(
      <Vedette numero="101" numeros={["101", "102", "103", "104", "105"]} {...COULEURS} />,
    );
    expect(screen.getByText("Votre commande est prête")).toBeInTheDocument();
    expect(screen.getByText("À récupérer au comptoir")).toBeInTheDocument();
    // The label above several numbers is in the plural.
    expect(screen.getByText("Numéros")).toHaveStyle({ textTransform: "uppercase" });
    const groupe = screen.getByTestId("groupe-vedette");
    const rangees = [...groupe.children].map((r) => [...r.children].map((c) => c.textContent));
    expect(rangees).toEqual([
      ["101", "102", "103"],
      ["104", "105"],
    ]);
    const tailles = [...container.querySelectorAll<HTMLElement>(".numora-numero-vedette")].map(
      (el) => Number.parseFloat(el.style.fontSize),
    );
    // Without this count, the loop below would pass on an empty list.
    expect(tailles).toHaveLength(5);
    // Five numbers make three columns, hence the size of a group of three or six.
    for (const t of tailles) expect(t).toBeCloseTo(91.84, 6);
  });

  it.each([
    { nom: "one number in the group", numeros: ["42"] },
    { nom: "no group (an older host)", numeros: undefined },
  ])("$nom looks exactly as a single number", ({ numeros: groupe }) => {
    fenetre(960, 540);
    render(<Vedette numero="42" numeros={groupe} {...COULEURS} />);
    expect(screen.queryByTestId("groupe-vedette")).toBeNull();
    expect(screen.getByText("42")).toHaveStyle({ fontSize: "236.64px" });
    expect(screen.getByText("Numéro")).toBeInTheDocument();
  });
});
