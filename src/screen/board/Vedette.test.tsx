import { act, render, screen } from "@testing-library/react";
import { tailleNumeroVedette, Vedette } from "./Vedette";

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
    expect(tailleNumeroVedette(720 * 2.2, 720, "1")).toBeLessThan(400);
    expect(tailleNumeroVedette(720 * 2.3, 720, "1")).toBe(400);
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
    expect(screen.getByText("À récupérer au comptoir")).toHaveStyle({ opacity: "0.8" });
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

    act(() => {
      fenetre(1920, 1080);
      window.dispatchEvent(new Event("resize"));
    });
    expect(panneau).toHaveStyle({ padding: "108px 96px" });
    expect(screen.getByText("1234")).toHaveStyle({ fontSize: "394.4px" });
  });
});
