/*
 * Exercises the code field through a small stateful owner, from typed text to drawn boxes. A
 * change event on the masked entry reaches the owner's callback, which records the raw text,
 * filters it and passes the result back as the value the boxes draw. The entry keeps its own raw
 * text, so the tests compare three things: what was reported, what the entry holds and what the
 * boxes show. The remote service must be initialised before the first render, and focus moves are
 * awaited inside act because they settle asynchronously.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState } from "react";
import { initialiserTelecommande } from "../../services/telecommande";
import { ChampCode, type PoigneeChamp } from "./ChampCode";
import { ACCENT, couleursReglages } from "./palette";

beforeAll(() => {
  initialiserTelecommande();
});

const couleurs = couleursReglages(true);

/** An owner that keeps letters and digits only, upper-cased, at most eight. */
function Proprietaire({
  bruts,
  soumis,
  champRef,
  effacer,
  focus,
}: {
  bruts: string[];
  soumis?: () => void;
  focus?: (f: boolean) => void;
  champRef?: React.RefObject<PoigneeChamp | null>;
  effacer?: { current: () => void };
}) {
  const [code, setCode] = useState("");
  // Reassigned on each render, so a test can clear the code from outside as an owner would.
  if (effacer) effacer.current = () => setCode("");
  return (
    <ChampCode
      valeur={code}
      onChange={(brut) => {
        // Recorded before filtering, so a test sees exactly what the field reported.
        bruts.push(brut);
        setCode(
          brut
            .toUpperCase()
            .replace(/[^A-Z0-9]/g, "")
            .slice(0, 8),
        );
      }}
      groupes={[4, 4]}
      accessibilityLabel="Code"
      onSubmit={soumis}
      onFocusChange={focus}
      champRef={champRef}
      scale={1}
      couleurs={couleurs}
    />
  );
}

const entree = () => screen.getByLabelText("Code") as HTMLInputElement;
/**
 * The separator carries no data-case, so this finds boxes only, in reading order.
 */
const cases = () => Array.from(document.querySelectorAll<HTMLElement>("[data-case]"));
const texteCases = () => cases().map((c) => c.textContent);
const taper = (texte: string) => fireEvent.change(entree(), { target: { value: texte } });
/** A colour as the DOM writes it back. */
function css(couleur: string): string {
  // The DOM may serialise a hex colour as rgb(), so expected colours take the same round trip
  // before being compared.
  const d = document.createElement("div");
  d.style.borderColor = couleur;
  return d.style.borderColor;
}
function bordureCurseur(): { index: number; couleur: string } {
  // One box is marked as the cursor even without focus; with none marked, the index would be -1
  // and the next line would throw.
  const index = cases().findIndex((c) => c.dataset.curseur === "true");
  return { index, couleur: cases()[index]!.style.borderColor };
}

describe("ChampCode", () => {
  it("draws two groups of four boxes with one separator, over a masked entry", () => {
    render(<Proprietaire bruts={[]} />);
    expect(cases()).toHaveLength(8);
    expect(screen.getByText("-")).toBeInTheDocument();
    expect(entree()).toHaveAttribute("type", "password");
    // Eight boxes plus the margin of six extra characters gives 14.
    expect(entree()).toHaveAttribute("maxLength", "14");
    expect(entree()).toHaveAttribute("autoComplete", "off");
  });

  it("keeps the raw text apart: the boxes show only what the owner keeps", () => {
    const bruts: string[] = [];
    render(<Proprietaire bruts={bruts} />);
    taper("ab-c");
    expect(bruts).toEqual(["ab-c"]);
    expect(entree().value).toBe("ab-c");
    expect(texteCases()).toEqual(["A", "B", "C", "", "", "", "", ""]);
    // Three characters are kept out of four typed, so the cursor is at min(3, 7) = 3.
    expect(bordureCurseur().index).toBe(3);
  });

  it("with all eight filled, the cursor stays on the last box and a ninth is only raw", async () => {
    const bruts: string[] = [];
    render(<Proprietaire bruts={bruts} />);
    // The DOM focus moves the remote's too, a few promise turns later.
    await act(async () => entree().focus());
    taper("abcd1234");
    expect(bordureCurseur()).toEqual({ index: 7, couleur: css(ACCENT) });
    taper("abcd12345");
    expect(bruts.at(-1)).toBe("abcd12345");
    expect(texteCases().join("")).toBe("ABCD1234");
    // The owner cuts the ninth character, so its code is unchanged and the cursor remains at
    // min(8, 7) = 7.
    expect(bordureCurseur()).toEqual({ index: 7, couleur: css(ACCENT) });
  });

  it("takes at most N + 6 characters", () => {
    const bruts: string[] = [];
    render(<Proprietaire bruts={bruts} />);
    // A change event sets the value directly, past the maxLength attribute, so it is the slice in
    // the field's own handler that cuts 20 characters to 14.
    taper("x".repeat(20));
    expect(bruts).toEqual(["x".repeat(14)]);
    expect(entree().value).toHaveLength(14);
  });

  it("empties its raw text when the owner clears the code", () => {
    const effacer = { current: () => {} };
    render(<Proprietaire bruts={[]} effacer={effacer} />);
    taper("ab-cd");
    // The value going from "ABCD" to "" is what makes the field drop its raw "ab-cd"; the owner
    // never touches the raw text itself.
    act(() => effacer.current());
    expect(entree().value).toBe("");
    expect(texteCases().join("")).toBe("");
    expect(bordureCurseur().index).toBe(0);
  });

  it("shows the cursor border only while focused, and reports the focus", async () => {
    const focus: boolean[] = [];
    render(<Proprietaire bruts={[]} focus={(f) => focus.push(f)} />);
    taper("a");
    // Unfocused: a filled box has the variant border, the empty cursor box none.
    expect(cases()[0]!.style.borderColor).toBe(css(couleurs.surfaceVariante));
    expect(bordureCurseur()).toEqual({ index: 1, couleur: "transparent" });
    await act(async () => entree().focus());
    expect(bordureCurseur()).toEqual({ index: 1, couleur: css(ACCENT) });
    act(() => entree().blur());
    expect(bordureCurseur().couleur).toBe("transparent");
    expect(focus).toEqual([true, false]);
  });

  it("submits on Enter without the remote taking it as OK elsewhere", () => {
    const soumis = vi.fn();
    const ailleurs = vi.fn();
    // Stands in for any key listener on the window: the field must stop Enter before it bubbles
    // that far.
    window.addEventListener("keydown", ailleurs);
    render(<Proprietaire bruts={[]} soumis={soumis} />);
    fireEvent.keyDown(entree(), { key: "Enter" });
    expect(soumis).toHaveBeenCalledTimes(1);
    expect(ailleurs).not.toHaveBeenCalled();
    window.removeEventListener("keydown", ailleurs);
  });

  it("lets the owner move the focus into it", async () => {
    const champRef = createRef<PoigneeChamp>();
    render(<Proprietaire bruts={[]} champRef={champRef} />);
    // The handle is filled in by a layout effect, so it exists once render returns; were it null,
    // nothing would move and the next check would fail.
    await act(async () => champRef.current?.focus());
    expect(entree()).toHaveFocus();
  });
});
