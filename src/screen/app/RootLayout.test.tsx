/*
 * Renders the layout with a font loader that the test settles by hand: whether it resolves or
 * rejects, the page goes from empty to the waiting text.
 */
import { act, render, screen } from "@testing-library/react";
import { ContexteInstantane } from "../services/connexionHote";
import { RootLayout } from "./RootLayout";

describe("RootLayout", () => {
  it.each(["loaded", "failed"])("draws nothing until the fonts have %s", async (issue) => {
    let terminer: () => void = () => {};
    const charger = () =>
      new Promise<void>((resolve, reject) => {
        terminer = issue === "loaded" ? resolve : () => reject(new Error("police absente"));
      });
    const { container } = render(
      <ContexteInstantane.Provider value={{ subscribe: () => () => {}, getSnapshot: () => null }}>
        <RootLayout charger={charger} />
      </ContexteInstantane.Provider>,
    );
    expect(container).toBeEmptyDOMElement();
    // The awaited act lets the loader's catch and finally callbacks run and the resulting state
    // render before the text is looked up.
    await act(async () => terminer());
    expect(screen.getByText("Chargement...")).toBeInTheDocument();
  });
});
