/*
 * Renders the board with made-up lists and checks, through roles, labels and styles, where each
 * number lands and at what size. The test DOM computes no layout, so the sizing and paging suites
 * report column heights by hand through a fake ResizeObserver, after the render, since the columns
 * must exist first. Tests that wait on delays replace the timers before rendering. The list
 * helpers and the drawing helper are shared between suites, while the last suite calls the
 * ordering function directly and renders nothing.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import type { ConfigEcran } from "../../common/configEcran";
import type { EntreeListe } from "../../common/protocole";
import { Board, ordonnerParStatut, type PropsBoard } from "./Board";
import { largeurMaxTuile } from "./Grille";
import { FauxResizeObserver } from "../../../test/support/fauxResizeObserver";

/**
 * The defaults describe a board with no images and no logo; `champs` is spread last, so a test
 * names just the fields it is about.
 */
function config(champs: Partial<ConfigEcran> = {}): ConfigEcran {
  return {
    theme: "sombre",
    disposition: "colonnes",
    sonActif: true,
    sonVolume: 80,
    vedetteSecondes: 4,
    medias: [],
    ...champs,
  };
}

const MEDIA = { sha256: "a".repeat(64), chemin: "/medias/a.png", dureeSecondes: 5 };

/**
 * The prefix keeps ids apart between the two statuses: number 7 is `p-7` here and `e-7` when
 * preparing, so one board can hold both without a clash.
 */
function prets(...numeros: string[]): EntreeListe[] {
  return numeros.map((numero) => ({ id: `p-${numero}`, numero, statut: "ready" }));
}

function enPreparation(...numeros: string[]): EntreeListe[] {
  return numeros.map((numero) => ({ id: `e-${numero}`, numero, statut: "preparing" }));
}

/**
 * Consecutive numbers as text: `serie(200, 3)` gives "200", "201", "202", and a count of 0 gives
 * an empty list.
 */
function serie(debut: number, nombre: number): string[] {
  return Array.from({ length: nombre }, (_, i) => String(debut + i));
}

/**
 * Each redraw starts from the props of the first call, not from those of the previous redraw: a
 * field changed by one `redessiner` falls back to its first value in the next unless passed again.
 * The returned mock is the one the board calls as long as `props` brings no `onOuvrirReglages` of
 * its own.
 */
function dessiner(props: Partial<PropsBoard> = {}) {
  const onOuvrirReglages = vi.fn();
  const complet: PropsBoard = {
    liste: [],
    config: config(),
    horsLigne: false,
    onOuvrirReglages,
    scale: 1,
    ...props,
  };
  const rendu = render(<Board {...complet} />);
  const redessiner = (p: Partial<PropsBoard>) => rendu.rerender(<Board {...complet} {...p} />);
  return { ...rendu, onOuvrirReglages, redessiner };
}

/** The grid's custom properties sit on the element that holds its pages. */
const variable = (el: HTMLElement, nom: string) =>
  (el.closest(".numora-pages") as HTMLElement).style.getPropertyValue(nom);
/**
 * The search covers only what is exposed to assistive technology, so this throws when the ready
 * column is shown alone and the preparation section is `display: none`.
 */
const colonnePreparation = () => screen.getByRole("region", { name: "En préparation" });
const colonnePret = () => screen.getByRole("region", { name: "Prêt" });
/**
 * Collects list items only, which leaves the card's number out; a column without a grid gives an
 * empty array instead of an error.
 */
const numerosDe = (el: HTMLElement) =>
  within(el)
    .queryAllByRole("listitem")
    .map((li) => li.textContent);

describe("Board", () => {
  it("shows both columns with their headers, the newest ready number in the card and the others in grids", () => {
    dessiner({ liste: [...prets("41", "40", "39"), ...enPreparation("50", "51")] });

    expect(within(colonnePreparation()).getByText("En préparation")).toBeInTheDocument();
    expect(numerosDe(colonnePreparation())).toEqual(["50", "51"]);

    const pret = colonnePret();
    expect(within(pret).getByText("À récupérer au comptoir")).toBeInTheDocument();
    // The anchors make the match exact: a plain "41" would also accept a text such as "141".
    expect(within(pret).getByTestId("carte-pret")).toHaveTextContent(/^41$/);
    expect(numerosDe(pret)).toEqual(["40", "39"]);
    expect(screen.queryByTestId("colonne-images")).toBeNull();
  });

  // The card takes the first ready number and the grid gets the others: 1 ready number leaves 0,
  // so no grid is drawn, and 2 leave a single tile.
  it.each([
    [0, false, []],
    [1, true, []],
    [2, true, ["2"]],
  ])("with %i ready numbers: card %s, grid %j", (nombre, carte, grille) => {
    dessiner({ liste: prets(...serie(1, nombre)) });
    expect(within(colonnePret()).queryByTestId("carte-pret") !== null).toBe(carte);
    expect(numerosDe(colonnePret())).toEqual(grille);
  });

  // The image column needs both the layout value and at least one media. When either is lacking,
  // the logo moves to the ready header; with no logo configured, no image element is expected at
  // all.
  it.each([
    ["colonnes_medias", [MEDIA], "/logo.png", true, "image column"],
    ["colonnes_medias", [MEDIA], undefined, true, "nowhere"],
    ["colonnes_medias", [], "/logo.png", false, "ready header"],
    ["colonnes", [MEDIA], "/logo.png", false, "ready header"],
  ])(
    "layout %s with %j medias and logo %s: image column %s, logo in the %s",
    (disposition, medias, logo, colonne, ouLogo) => {
      const { container } = dessiner({
        config: config({ disposition, medias, logo }),
        colonneImages: <div data-testid="images" />,
      });
      const images = screen.queryByTestId("colonne-images");
      expect(images !== null).toBe(colonne);
      expect(screen.queryByTestId("images") !== null).toBe(colonne);
      const logos = [...container.querySelectorAll("img")];
      if (ouLogo === "nowhere") expect(logos).toHaveLength(0);
      else {
        // Comparing the whole list of sources also catches a logo drawn in both places at once.
        expect(logos.map((i) => i.getAttribute("src"))).toEqual([logo]);
        const lieu = ouLogo === "image column" ? images! : colonnePret();
        expect(lieu).toContainElement(logos[0]!);
      }
    },
  );

  it.each([
    ["sombre", "rgb(11, 11, 13)", "rgb(255, 255, 255)"],
    ["clair", "rgb(255, 255, 255)", "rgb(0, 0, 0)"],
  ])("in the %s theme the card's number is %s and its veil %s", (theme, texte, voile) => {
    dessiner({ liste: prets("1"), config: config({ theme }) });
    const carte = screen.getByTestId("carte-pret");
    expect(within(carte).getByText("1")).toHaveStyle({ color: texte });
    expect(within(carte).getByTestId("voile")).toHaveStyle({ background: voile });
  });

  // Identity of the DOM node is the point here: the same node means the card stayed mounted while
  // its number changed from 1 to 2. A list with no ready number unmounts it, so the next card must
  // be a new node.
  it("keeps the card while ready numbers come and go, and starts it afresh after none", () => {
    const { redessiner } = dessiner({ liste: prets("1") });
    const carte = screen.getByTestId("carte-pret");
    expect(within(carte).getByTestId("voile")).toHaveClass("numora-voile");

    redessiner({ liste: prets("2", "1") });
    expect(screen.getByTestId("carte-pret")).toBe(carte);
    expect(carte).toHaveTextContent(/^2$/);

    redessiner({ liste: enPreparation("3") });
    expect(screen.queryByTestId("carte-pret")).toBeNull();
    expect(screen.queryByTestId("voile")).toBeNull();

    redessiner({ liste: prets("4") });
    expect(screen.getByTestId("carte-pret")).not.toBe(carte);
  });

  // The second list goes through the reordering copy, yet must look the same as the first: 10, 1,
  // 11, 2 becomes 1, 2, 10, 11, with 1 in the card.
  it.each([
    ["ready first, as the host sends them", [...prets("1", "2"), ...enPreparation("10", "11")]],
    ["mixed", [...enPreparation("10"), ...prets("1"), ...enPreparation("11"), ...prets("2")]],
  ])("puts each number of a list %s in its place", (_cas, liste) => {
    dessiner({ liste });
    expect(screen.getByTestId("carte-pret")).toHaveTextContent(/^1$/);
    expect(numerosDe(colonnePret())).toEqual(["2"]);
    expect(numerosDe(colonnePreparation())).toEqual(["10", "11"]);
  });

  it("takes its colours from the configuration's theme and accent", () => {
    dessiner({ liste: prets("1", "2"), config: config({ theme: "clair", accent: "#1D4ED8" }) });
    expect(screen.getByTestId("carte-pret")).toHaveStyle({ background: "#1D4ED8" });
    expect(within(colonnePret()).getByText("Prêt")).toHaveStyle({ color: "#1D4ED8" });
    // The tint is the accent with two hex digits of alpha appended: 26 is 38 out of 255, about 15
    // % opaque.
    expect(variable(within(colonnePret()).getByRole("list"), "--tuile-fond")).toBe("#1D4ED826");
  });

  // The cap is written relative to the grid cell but must equal a share of the whole row. With 2
  // columns, a gap of 12 and a row of 950, the cell is (950 − 12) / 2 = 469 and the cap must be
  // 950 × 48 % = 456; 96 % of the cell plus 5.76px meets that, as 450.24 + 5.76 = 456.
  it("caps a tile at (100 ÷ columns − 2) % of its row", () => {
    for (const colonnes of [2, 3, 4, 5, 6]) {
      for (const [ecart, largeur] of [
        [7.8, 620],
        [12, 950],
      ] as const) {
        // The first item, the full match, is skipped. A string of any other form gives null, and
        // the destructuring then throws and fails the test.
        const [, pct, px] = /^calc\(([\d.]+)% \+ ([\d.]+)px\)$/.exec(
          largeurMaxTuile(colonnes, ecart),
        )!;
        const cellule = (largeur - (colonnes - 1) * ecart) / colonnes;
        const cap = (cellule * Number(pct)) / 100 + Number(px);
        expect(cap).toBeCloseTo((largeur * (100 / colonnes - 2)) / 100, 3);
      }
    }
  });
});

describe("Board sizing from the measured column heights", () => {
  let desinstaller: () => void;
  beforeEach(() => {
    // Must come before the render: the board's effect looks for ResizeObserver when it mounts and
    // does nothing without one.
    desinstaller = FauxResizeObserver.installer();
  });
  afterEach(() => desinstaller());

  // Both columns go into one report because the board sets no heights until each column it shows
  // has reported. `act` applies the resulting render before the next assertion.
  const mesurer = (hauteur: number) =>
    act(() =>
      FauxResizeObserver.redimensionner(
        [colonnePreparation(), { width: 600, height: hauteur }],
        [colonnePret(), { width: 600, height: hauteur }],
      ),
    );

  it("sizes tiles and numbers before and after the first measurement", () => {
    // 0.65 scale: header 112 × 0.65 = 72.8; ready area less another 200 × 0.65 = 130.
    dessiner({ scale: 0.65, liste: [...prets(...serie(1, 5)), ...enPreparation("20")] });
    const grillePrep = within(colonnePreparation()).getByRole("list");
    const tuilePrep = within(grillePrep).getByRole("listitem");
    // No column has reported yet, so both heights are still 0 and the tiles get no fixed height.
    expect(variable(grillePrep, "--tuile-hauteur")).toBe("auto");
    expect(variable(grillePrep, "--tuile-min")).toBe("36.4px");
    expect(tuilePrep.firstElementChild).toHaveStyle({ fontSize: "28px" });

    // The preparing grid gets 572.8 − 72.8 = 500.
    mesurer(572.8);
    // The heights come from subtracting decimals, which may leave a tiny rounding error, so the
    // test asks for closeness and not equality.
    expect(Number.parseFloat(variable(grillePrep, "--tuile-hauteur"))).toBeCloseTo(92.2, 5);
    expect(variable(grillePrep, "--tuile-min")).toBe("52px");
    expect(tuilePrep.firstElementChild).toHaveStyle({ fontSize: "51px" });
    // 572.8 − 202.8 = 370 available for the 4 others: 2 columns, 3 rows
    const tuilePret = within(colonnePret()).getAllByRole("listitem")[0]!;
    expect(tuilePret.firstElementChild).toHaveStyle({ fontSize: "64px" });
    expect(within(colonnePret()).getByRole("list").dataset.colonnes).toBe("2");
  });

  // In this view only the ready section is observed, and the header's height stands in for the
  // missing report, which makes the preparing height 0. If the hook waited for both sections, the
  // size would stay at 28. The width plays no part: 1200 here and 600 in the next test both lead
  // to 69.
  it("the ready column alone is sized from its own measure: the hidden column is never waited for", () => {
    dessiner({ scale: 0.65, vue: "pret", liste: prets(...serie(1, 5)) });
    const tuile = () => within(colonnePret()).getAllByRole("listitem")[0]!;
    expect(tuile().firstElementChild).toHaveStyle({ fontSize: "28px" });
    // As Chromium 83 does: the display:none column never reports.
    act(() =>
      FauxResizeObserver.redimensionner([colonnePret(), { width: 1200, height: 400 + 202.8 }]),
    );
    expect(tuile().firstElementChild).toHaveStyle({ fontSize: "69px" });
  });

  it("gives 4 ready numbers of the grid a size of 69 with 400 available", () => {
    dessiner({ scale: 0.65, liste: prets(...serie(1, 5)) });
    mesurer(400 + 202.8);
    for (const tuile of within(colonnePret()).getAllByRole("listitem")) {
      expect(tuile.firstElementChild).toHaveStyle({ fontSize: "69px" });
    }
  });

  // The Profiler's callback runs once per commit that renders the board, so the counter shows
  // whether a report led to a render.
  it("redraws only when a measurement changes the heights", () => {
    let rendus = 0;
    const liste = enPreparation(...serie(1, 16));
    render(
      <Profiler id="b" onRender={() => rendus++}>
        <Board
          liste={liste}
          config={config()}
          horsLigne={false}
          onOuvrirReglages={() => {}}
          scale={1}
        />
      </Profiler>,
    );
    mesurer(612);
    const apres = rendus;
    // Equal heights are dropped before any state is set. At scale 1 a height of 612 gives 500 and
    // 300 both times, while 700 gives 588 and 388 and costs one render.
    mesurer(612);
    expect(rendus).toBe(apres);
    mesurer(700);
    expect(rendus).toBe(apres + 1);
    expect(within(colonnePreparation()).getByRole("list").dataset.colonnes).toBe("4");
  });
});

describe("gear button and offline indicator", () => {
  // Opacity hides the gear without taking it out of the tab order, so the first Tab still reaches
  // it. Focus alone must not open the settings; that takes the key press.
  it("is invisible until focused, then opaque, and OK opens the settings", async () => {
    const user = userEvent.setup();
    const { onOuvrirReglages } = dessiner({ config: config({ theme: "sombre" }) });
    const gear = screen.getByRole("button", { name: "Réglages" });
    expect(gear).toHaveAttribute("data-focusable", "reglages");
    expect(gear).not.toHaveFocus();
    expect(gear).toHaveStyle({ opacity: "0" });
    expect([gear.style.borderColor, gear.style.background]).toEqual(["transparent", "transparent"]);

    await user.tab();
    expect(gear).toHaveFocus();
    expect(gear).toHaveStyle({ opacity: "1", background: "#1C1C21", borderColor: "#F4F4F6" });
    expect(onOuvrirReglages).not.toHaveBeenCalled();

    await user.keyboard("{Enter}");
    expect(onOuvrirReglages).toHaveBeenCalledTimes(1);

    // There is no other control to move to, so this Tab simply takes the focus off the gear.
    await user.tab();
    expect(gear).toHaveStyle({ opacity: "0" });
  });

  it("fades out 10 s after the last key press, keeps the focus, and OK still opens the settings", () => {
    vi.useFakeTimers();
    try {
      const { onOuvrirReglages } = dessiner();
      const gear = screen.getByRole("button", { name: "Réglages" });
      // Sends the key to the focused element, as a real key press would, and lets it bubble up.
      const touche = (key: string) => fireEvent.keyDown(document.activeElement ?? window, { key });
      touche("ArrowDown");
      act(() => gear.focus());
      expect(gear).toHaveStyle({ opacity: "1" });
      // The first wait stops 1 s short of the limit. The key that follows restarts it, so the gear
      // is still opaque 9000 + 9999 ms after the first key and fades exactly 10 000 ms after the
      // second.
      act(() => vi.advanceTimersByTime(9000));
      // Any key counts as the remote in use and starts the 10 s again.
      touche("ArrowUp");
      act(() => vi.advanceTimersByTime(9999));
      expect(gear).toHaveStyle({ opacity: "1" });
      act(() => vi.advanceTimersByTime(1));
      expect(gear).toHaveStyle({ opacity: "0" });
      expect(gear).toHaveFocus();
      // A dispatched keydown does not trigger the button's click as a browser would, so the click
      // is sent separately. The key itself is what brings the gear back to full opacity.
      touche("Enter");
      fireEvent.click(gear);
      expect(onOuvrirReglages).toHaveBeenCalledTimes(1);
      expect(gear).toHaveStyle({ opacity: "1" });
    } finally {
      // Runs even when an assertion fails; otherwise the fake clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("is the only focusable control of the board", () => {
    const { container } = dessiner({
      liste: [...prets("1", "2"), ...enPreparation("3")],
      horsLigne: true,
    });
    // Elements with tabindex −1 are left out on purpose: the scrolling area of the ready column
    // has one, and the remote should not stop there.
    const focusables = container.querySelectorAll(
      'button, [tabindex]:not([tabindex="-1"]), a, input, select',
    );
    expect([...focusables]).toEqual([screen.getByRole("button", { name: "Réglages" })]);
  });

  // At scale 0.65 the usual side padding is 20 × 0.65 = 13px and the widened right end 80 × 0.65 =
  // 52px. The wider end applies only when the gear is drawn and no image column stands to the
  // right of the ready one.
  it.each([
    { cas: "the gear over the ready header", props: {}, pret: "0px 52px 0px 13px" },
    {
      cas: "no gear",
      props: { reglagesPermis: false },
      pret: "0px 13px",
    },
    {
      cas: "the gear over the image column",
      props: { config: config({ disposition: "colonnes_medias", medias: [MEDIA] }) },
      pret: "0px 13px",
    },
  ])("the ready header keeps its right end clear of the gear: $cas", ({ props, pret }) => {
    dessiner({ scale: 0.65, ...props });
    const enTete = (colonne: HTMLElement) => colonne.querySelector("header") as HTMLElement;
    expect(enTete(colonnePret()).style.padding).toBe(pret);
    expect(enTete(colonnePreparation()).style.padding).toBe("0px 13px");
  });

  // The query returns null instead of throwing when nothing matches, so one body covers both
  // cases.
  it.each([true, false])("shows the offline indicator only when offline (%s)", (horsLigne) => {
    dessiner({ horsLigne });
    const indicateur = screen.queryByLabelText("Hors ligne");
    expect(indicateur !== null).toBe(horsLigne);
    if (indicateur) {
      expect(indicateur).toHaveTextContent("Hors ligne");
      expect(indicateur).toHaveStyle({ opacity: "0.65", pointerEvents: "none", zIndex: "600" });
    }
  });
});

describe("Board storage notice", () => {
  it.each([true, false])("shows the staff notice only while the disk is short (%s)", (plein) => {
    dessiner({ stockagePlein: plein });
    const avis = screen.queryByLabelText("Stockage plein : libérez de la place");
    expect(avis !== null).toBe(plein);
    // The distance from the bottom edge is fixed at 8px and does not follow the scale, unlike the
    // icon and the text.
    if (avis) expect(avis).toHaveStyle({ pointerEvents: "none", bottom: "8px" });
  });
});

// The sizes reported here follow from the board's margins of 20: 1080 − 2 × 20 = 1040 high, and
// (1920 − 2 × 20 − 20) / 2 = 930 wide for each of two columns.
describe("Board paging on a full board", () => {
  let desinstaller: () => void;
  beforeEach(() => {
    desinstaller = FauxResizeObserver.installer();
    // Set before the render, so that the page timer is armed on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    desinstaller();
  });

  /** A 1920×1080 window at scale 1: each column is 1040 high. */
  const mesurer1080 = () =>
    act(() =>
      FauxResizeObserver.redimensionner(
        [colonnePreparation(), { width: 930, height: 1040 }],
        [colonnePret(), { width: 930, height: 1040 }],
      ),
    );
  // One inner array per page, as each page is its own list; a page whose tiles are not drawn gives
  // an empty array and still counts as a page.
  const pagesDe = (colonne: HTMLElement) =>
    within(colonne)
      .getAllByRole("list")
      .map((ul) =>
        within(ul)
          .queryAllByRole("listitem")
          .map((li) => li.textContent),
      );
  // Index of the page marked as shown, or −1 when none is.
  const visible = (colonne: HTMLElement) =>
    within(colonne)
      .getAllByRole("list")
      .findIndex((ul) => ul.hasAttribute("data-visible"));
  const indicateur = (colonne: HTMLElement) =>
    colonne.querySelector(".numora-indicateur-page")?.textContent;

  it("shows 90 preparing numbers on two pages of whole rows, in list order, turning every 6 s with one render per page change", () => {
    let rendus = 0;
    const liste = enPreparation(...serie(200, 90));
    const rendu = render(
      <Profiler id="b" onRender={() => rendus++}>
        <Board
          liste={liste}
          config={config()}
          horsLigne={false}
          onOuvrirReglages={() => {}}
          scale={1}
        />
      </Profiler>,
    );
    mesurer1080();
    const colonne = colonnePreparation();
    // Only the shown page holds its tiles.
    expect(pagesDe(colonne)).toEqual([serie(200, 48), []]);
    expect(visible(colonne)).toBe(0);
    expect(indicateur(colonne)).toBe("1/2");

    // Taken after the measurement, so that from here on only page turns add to the count.
    const avant = rendus;
    act(() => vi.advanceTimersByTime(5999));
    expect(visible(colonne)).toBe(0);
    expect(rendus).toBe(avant);
    act(() => vi.advanceTimersByTime(1));
    expect(visible(colonne)).toBe(1);
    expect(indicateur(colonne)).toBe("2/2");
    // The page fading out keeps its tiles: whole rows, in list order.
    expect(pagesDe(colonne)).toEqual([serie(200, 48), serie(248, 42)]);
    expect(rendus).toBe(avant + 1);
    act(() => vi.advanceTimersByTime(6000));
    expect(visible(colonne)).toBe(0);
    // Back on the first page, both pages hold their tiles, so joining them gives all 90 numbers,
    // 200 to 289, with none lost or repeated at the break.
    expect(pagesDe(colonne).flat()).toEqual(serie(200, 90));
    expect(rendus).toBe(avant + 2);

    // Back to 20 numbers: one page, no indicator, no timer left.
    rendu.rerender(
      <Board
        liste={enPreparation(...serie(200, 20))}
        config={config()}
        horsLigne={false}
        onOuvrirReglages={() => {}}
        scale={1}
      />,
    );
    // The column is looked up again because this redraw has no Profiler around the board: React
    // mounts a new board, and `colonne` belongs to the removed one.
    expect(pagesDe(colonnePreparation())).toHaveLength(1);
    expect(indicateur(colonnePreparation())).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pages the ready grid while the newest ready number stays in the card above it", () => {
    // Of 101 numbers, 500 goes to the card and the 100 from 501 to 600 are paged below it.
    dessiner({ liste: prets(...serie(500, 101)) });
    mesurer1080();
    const colonne = colonnePret();
    const carte = within(colonne).getByTestId("carte-pret");
    expect(carte).toHaveTextContent(/^500$/);
    expect(pagesDe(colonne)).toHaveLength(2);
    expect(pagesDe(colonne)[1]).toEqual([]);
    expect(indicateur(colonne)).toBe("1/2");
    act(() => vi.advanceTimersByTime(6000));
    expect(visible(colonne)).toBe(1);
    // Joining the pages gives the full list only after the turn, since the second page is empty
    // until it is first shown.
    expect(pagesDe(colonne).flat()).toEqual(serie(501, 100));
    expect(within(colonne).getByTestId("carte-pret")).toBe(carte);
    expect(carte).toHaveTextContent(/^500$/);
    // The preparation column has nothing to page.
    expect(indicateur(colonnePreparation())).toBe("");
  });

  // After the header, 1040 − 112 = 928 is left for the 60 preparing numbers. The ready side also
  // gives 200 to the card, which leaves 728 for the 29 numbers below it.
  it("sizes 60 preparing and 30 ready numbers to the columns' height at 1080p", () => {
    dessiner({ liste: [...prets(...serie(300, 30)), ...enPreparation(...serie(100, 60))] });
    mesurer1080();
    const taille = (colonne: HTMLElement) =>
      within(colonne).getAllByRole("listitem")[0]!.firstElementChild as HTMLElement;
    expect(taille(colonnePreparation())).toHaveStyle({ fontSize: "62px" });
    expect(taille(colonnePret())).toHaveStyle({ fontSize: "84px" });
    // Six rows of tiles share the height under the card: no band is left empty.
    const hauteur = variable(within(colonnePret()).getByRole("list"), "--tuile-hauteur");
    // Six tiles of 109.33 take 656 of the 728 available.
    expect(Number.parseFloat(hauteur)).toBeCloseTo(109.33, 2);
  });

  it("draws the newest ready number 1.2 times as large as the grid's numbers", () => {
    dessiner({ liste: prets("7", "8", "9") });
    mesurer1080();
    const carte = within(colonnePret()).getByTestId("carte-pret");
    const grille = within(colonnePret()).getAllByRole("listitem")[0]!.firstElementChild;
    expect(grille).toHaveStyle({ fontSize: "127px" });
    // 127 × 1.2 = 152.4. The card's minimum height is 48 more, 200.4, just above the 200 set aside
    // for it when the grid's height is worked out.
    expect(carte.lastElementChild).toHaveStyle({ fontSize: "152.4px" });
    expect(carte).toHaveStyle({ minHeight: "200.4px" });
  });
});

describe("ordonnerParStatut", () => {
  // The cast is needed because the entry type does not admit this status; it stands for an entry
  // that belongs in neither column.
  const inconnue = { id: "x", numero: "99", statut: "completed" } as unknown as EntreeListe;

  // The list as the host sends it comes back itself: a change of a big board copies nothing.
  it.each([
    ["empty", [], 0],
    ["ready only", prets("1", "2"), 2],
    ["preparing only", enPreparation("10"), 0],
    ["ready then preparing", [...prets("1"), ...enPreparation("10", "11")], 1],
  ])("keeps a list %s as it is", (_cas, liste, nombre) => {
    // Renamed because `prets` is already the list helper of this file.
    const { entrees, prets: compte } = ordonnerParStatut(liste);
    expect(entrees).toBe(liste);
    expect(compte).toBe(nombre);
  });

  // In the first case the scan meets a ready entry after a preparing one; in the second it stops
  // at the unknown status. Both lead to the filtered copy, which drops number 99 and counts only
  // ready entries.
  it.each([
    ["preparing before ready", [...enPreparation("10"), ...prets("1", "2")], ["1", "2", "10"], 2],
    ["of another status", [...prets("1"), inconnue, ...enPreparation("10")], ["1", "10"], 1],
  ])("orders a copy of a list with numbers %s", (_cas, liste, numeros, nombre) => {
    const { entrees, prets: compte } = ordonnerParStatut(liste);
    expect(entrees).not.toBe(liste);
    expect(entrees.map((e) => e.numero)).toEqual(numeros);
    expect(compte).toBe(nombre);
  });
});
