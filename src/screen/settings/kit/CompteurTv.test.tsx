/*
 * Drives the counter with simulated remote presses and checks each value it reports until a whole
 * step no longer fits. A stateful owner feeds every reported value back in, so each press starts
 * from the previous result. Focus must be placed on a button first, because the presses are sent
 * to the window and not to the button.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { initialiserTelecommande, setFocus } from "../../services/telecommande";
import { CompteurTv } from "./CompteurTv";
import { couleursReglages } from "./palette";

beforeAll(() => {
  initialiserTelecommande();
});

async function ok() {
  await act(async () => {
    fireEvent.keyDown(window, { key: "Enter" });
  });
}

function Compteur({
  depart,
  min,
  max,
  pas,
  appels,
}: {
  depart: number;
  min: number;
  max: number;
  pas: number;
  appels: number[];
}) {
  const [valeur, setValeur] = useState(depart);
  return (
    <CompteurTv
      valeur={valeur}
      affichage={`${valeur} u`}
      min={min}
      max={max}
      pas={pas}
      onChange={(n) => {
        appels.push(n);
        setValeur(n);
      }}
      libelleMoins="moins"
      libellePlus="plus"
      focusKey="compteur"
      scale={1}
      couleurs={couleursReglages(true)}
    />
  );
}

/**
 * Values from de to a inclusive, in either direction: suite(75, 5, 10) has floor(70 / 10) + 1 = 8
 * values, 75 down to 5.
 */
const suite = (de: number, a: number, pas: number) =>
  Array.from({ length: Math.floor(Math.abs(a - de) / pas) + 1 }, (_, i) =>
    de < a ? de + i * pas : de - i * pas,
  );

describe("CompteurTv", () => {
  // Bounds off the step grid are never reached: from 20 by 5 the last value is 5, since 0 is below
  // the minimum of 1, and from 85 by 10 the only step up is 95, since 105 exceeds 100.
  it.each([
    ["expiry down from 20", 20, 1, 240, 5, "moins", [15, 10, 5]],
    ["expiry up from 20", 20, 1, 240, 5, "plus", suite(25, 240, 5)],
    ["off-grid value up", 85, 0, 100, 10, "plus", [95]],
    ["off-grid value down", 85, 0, 100, 10, "moins", suite(75, 5, 10)],
    ["volume down from 80", 80, 0, 100, 10, "moins", suite(70, 0, 10)],
    ["volume up from 80", 80, 0, 100, 10, "plus", [90, 100]],
    ["featured duration up from 4", 4, 1, 30, 1, "plus", suite(5, 30, 1)],
    ["featured duration down from 4", 4, 1, 30, 1, "moins", [3, 2, 1]],
  ] as const)(
    "%s: stops on the last whole step",
    async (_cas, depart, min, max, pas, sens, attendus) => {
      const appels: number[] = [];
      render(<Compteur depart={depart} min={min} max={max} pas={pas} appels={appels} />);
      const bouton = screen.getByRole("button", { name: sens });
      await act(async () => {
        // The counter builds each button's focus key from its prefix and the direction, here
        // "compteur.moins" or "compteur.plus".
        setFocus(`compteur.${sens}`);
      });
      expect(bouton).toHaveFocus();
      // A few presses more than needed: the ones past the end must change nothing.
      for (let i = 0; i < attendus.length + 3; i++) await ok();
      expect(appels).toEqual(attendus);
      // The exhausted button looks inactive and keeps the focus.
      expect(bouton).toHaveAttribute("aria-disabled", "true");
      expect(bouton).toHaveFocus();
      expect(screen.getByText(`${attendus.at(-1)} u`)).toBeInTheDocument();
    },
  );

  it("a button that cannot act ignores a click too, the other one still acts", () => {
    const appels: number[] = [];
    // Minus starts exhausted: 5 - 5 = 0 is below the minimum of 1.
    render(<Compteur depart={5} min={1} max={240} pas={5} appels={appels} />);
    fireEvent.click(screen.getByRole("button", { name: "moins" }));
    expect(appels).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "plus" }));
    expect(appels).toEqual([10]);
    // At 10 a step down gives 5, within bounds again, so the attribute is removed altogether, not
    // set to "false".
    expect(screen.getByRole("button", { name: "moins" })).not.toHaveAttribute("aria-disabled");
  });
});
