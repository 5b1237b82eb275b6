import { act, render, screen, within } from "@testing-library/react";
import type { ConfigEcran } from "../../common/configEcran";
import type { EntreeListe } from "../../common/protocole";
import { Board } from "./Board";
import { DUREE_PAGE_MS } from "./pagination";
import { FauxResizeObserver } from "../../../test/support/fauxResizeObserver";

// Counts the renders of the tiles' texts and the texts measured for a fit.
const compte = vi.hoisted(() => ({ rendus: 0, mesures: 0 }));
vi.mock("./TexteAjuste", async (importOriginal) => {
  const vrai = await importOriginal<typeof import("./TexteAjuste")>();
  return {
    ...vrai,
    TexteAjuste: (props: Parameters<typeof vrai.TexteAjuste>[0]) => {
      if (props.className === "numora-numero-tuile") compte.rendus++;
      return vrai.TexteAjuste(props);
    },
  };
});

const CONFIG: ConfigEcran = {
  theme: "sombre",
  disposition: "colonnes",
  sonActif: true,
  sonVolume: 80,
  vedetteSecondes: 4,
  medias: [],
};
const TAILLE = 2000;

const preparation = (debut: number, nombre: number): EntreeListe[] =>
  Array.from({ length: nombre }, (_, i) => ({
    id: `e-${debut + i}`,
    numero: String(debut + i),
    statut: "preparing",
  }));
const pret = (numero: string): EntreeListe => ({ id: `p-${numero}`, numero, statut: "ready" });

describe("the cost of one board change on a board of 2 000 numbers", () => {
  let desinstaller: () => void;
  let lectureLargeur: PropertyDescriptor | undefined;
  beforeEach(() => {
    desinstaller = FauxResizeObserver.installer();
    vi.useFakeTimers();
    // A fit reads each text's scroll width once: count the tiles' texts measured.
    lectureLargeur = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollWidth");
    Object.defineProperty(HTMLElement.prototype, "scrollWidth", {
      configurable: true,
      get(this: HTMLElement) {
        if (this.classList.contains("numora-numero-tuile")) compte.mesures++;
        return 0;
      },
    });
  });
  afterEach(() => {
    if (lectureLargeur) Object.defineProperty(HTMLElement.prototype, "scrollWidth", lectureLargeur);
    vi.useRealTimers();
    desinstaller();
  });

  function dessiner(liste: EntreeListe[]) {
    const element = (l: EntreeListe[]) => (
      <Board liste={l} config={CONFIG} horsLigne={false} onOuvrirReglages={() => {}} scale={1} />
    );
    const rendu = render(element(liste));
    act(() =>
      FauxResizeObserver.redimensionner(
        [screen.getByRole("region", { name: "En préparation" }), { width: 930, height: 1040 }],
        [screen.getByRole("region", { name: "Prêt" }), { width: 930, height: 1040 }],
      ),
    );
    return (l: EntreeListe[]) => act(() => rendu.rerender(element(l)));
  }

  const tuiles = () =>
    within(screen.getByRole("region", { name: "En préparation" })).queryAllByRole("listitem");
  /** Measured fits run in a microtask after the commit. */
  const mesuresFaites = () => act(async () => {});

  const base = preparation(10_000, TAILLE);
  it.each<[string, EntreeListe[], number]>([
    ["one number added before the others", [...preparation(9_999, 1), ...base], 1],
    ["one number added after the others", [...base, ...preparation(20_000, 1)], 0],
    ["one number of the shown page gone", [...base.slice(0, 3), ...base.slice(4)], 1],
    ["one number ready", [pret("1"), ...base], 0],
  ])("%s: renders and measures at most the changed tiles", async (_, apres, attendus) => {
    const redessiner = dessiner(base);
    await mesuresFaites();
    const parPage = tuiles().length;
    // The board has many pages; only the shown one holds tiles.
    expect(
      Number(document.querySelector(".numora-pages")?.getAttribute("data-pages")),
    ).toBeGreaterThan(10);
    expect(parPage).toBeGreaterThan(0);
    expect(parPage).toBeLessThan(TAILLE / 10);

    compte.rendus = 0;
    compte.mesures = 0;
    redessiner(apres);
    await mesuresFaites();
    expect(compte.rendus).toBe(attendus);
    expect(compte.mesures).toBe(attendus);
    expect(tuiles()).toHaveLength(parPage);
  });

  it("a page change draws one page's tiles and keeps the page fading out", async () => {
    dessiner(base);
    await mesuresFaites();
    const parPage = tuiles().length;
    compte.rendus = 0;
    compte.mesures = 0;
    act(() => vi.advanceTimersByTime(DUREE_PAGE_MS));
    await mesuresFaites();
    expect(compte.rendus).toBe(parPage);
    expect(compte.mesures).toBe(parPage);
    expect(tuiles()).toHaveLength(2 * parPage);

    // The next change lets the page two back go: never more than two pages of tiles.
    compte.rendus = 0;
    act(() => vi.advanceTimersByTime(DUREE_PAGE_MS));
    expect(compte.rendus).toBe(parPage);
    expect(tuiles()).toHaveLength(2 * parPage);
  });
});
