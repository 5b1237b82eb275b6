/*
 * Checks that a component gets its timing wrapper only when the window already holds a list, and
 * that each commit then adds one entry to the current list.
 */
import { render } from "@testing-library/react";
import { avecMesures, type MesureRendu } from "./mesures";

function Compteur({ n }: { n: number }) {
  return <span>{n}</span>;
}

describe("avecMesures", () => {
  afterEach(() => {
    delete window.__numoraMesures;
  });

  it("leaves the component as it is when the page asks for nothing", () => {
    expect(avecMesures("compteur", Compteur)).toBe(Compteur);
  });

  it("records one entry per commit when the page holds a list", () => {
    const mesures: MesureRendu[] = [];
    // Set before the call below: avecMesures chooses between the bare component and the wrapper
    // once, so a list defined afterwards would record nothing.
    window.__numoraMesures = mesures;
    const Mesure = avecMesures("compteur", Compteur);
    expect(Mesure).not.toBe(Compteur);

    const { rerender, getByText } = render(<Mesure n={1} />);
    rerender(<Mesure n={2} />);
    expect(getByText("2")).toBeInTheDocument();
    expect(mesures.map((m) => [m.id, m.phase])).toEqual([
      ["compteur", "mount"],
      ["compteur", "update"],
    ]);
    for (const m of mesures) expect(m.actualDuration).toBeGreaterThanOrEqual(0);

    // A list swapped in later receives the next commits.
    const suivantes: MesureRendu[] = [];
    window.__numoraMesures = suivantes;
    rerender(<Mesure n={3} />);
    // The list is looked up again at each commit, so the first one stays at two entries.
    expect(suivantes).toHaveLength(1);
    expect(mesures).toHaveLength(2);
  });
});
