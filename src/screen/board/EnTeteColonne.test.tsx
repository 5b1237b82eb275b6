/*
 * Checks how the header sizes its logo, by giving the image natural sizes by hand and firing its
 * load event. The expected widths follow min(height × ratio, 200 × scale), with a height of 64 ×
 * scale.
 */
import { fireEvent, render } from "@testing-library/react";
import { BellRing } from "lucide-react";
import { EnTeteColonne } from "./EnTeteColonne";

function entete(logo: string | undefined, scale = 1) {
  return (
    <EnTeteColonne
      Icone={BellRing}
      titre="Prêt"
      sousTitre="À récupérer au comptoir"
      couleur="#22C55E"
      surCouleur="#0B0B0D"
      surface="#1C1C21"
      texteSecondaire="#A0A0AA"
      scale={scale}
      logo={logo}
    />
  );
}

/**
 * Natural sizes are read-only getters, so they are redefined on this one element; `configurable`
 * lets a second call redefine them. They must be set before the event, because the handler reads
 * them when it runs.
 */
function charger(img: HTMLImageElement, largeur: number, hauteur: number) {
  Object.defineProperty(img, "naturalWidth", { configurable: true, value: largeur });
  Object.defineProperty(img, "naturalHeight", { configurable: true, value: hauteur });
  fireEvent.load(img);
}

describe("EnTeteColonne logo box", () => {
  // At scale 0.65 the height is 41.6: the first ratio gives 41.6 × 3.125 = 130, 300 × 200 gives
  // 41.6 × 1.5 = 62.4, and 1000 × 100 would give 416, so the cap of 130 applies.
  it("starts 200 wide and takes the image's ratio, up to 200 × scale", () => {
    const { container } = render(entete("/logo.png", 0.65));
    const img = container.querySelector("img")!;
    expect(img).toHaveStyle({ height: "41.6px", width: "130px" });
    charger(img, 300, 200);
    expect(Number.parseFloat(img.style.width)).toBeCloseTo(62.4, 6);
    charger(img, 1000, 100);
    expect(img).toHaveStyle({ width: "130px" });
  });

  it("ignores an unknown size and a failed load, and starts afresh for a new logo", () => {
    const { container, rerender } = render(entete("/logo.png"));
    const img = container.querySelector("img")!;
    charger(img, 0, 50);
    fireEvent.error(img);
    expect(img).toHaveStyle({ width: "200px" });
    charger(img, 100, 100);
    expect(img).toHaveStyle({ width: "64px" });
    rerender(entete("/autre.png"));
    expect(container.querySelector("img")).toHaveStyle({ width: "200px" });
  });

  it("draws no logo without one", () => {
    const { container } = render(entete(undefined));
    expect(container.querySelector("img")).toBeNull();
  });
});
