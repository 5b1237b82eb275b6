/*
 * Checks the settings widgets as a user meets them: each is rendered, given the remote's focus by
 * key, then pressed with Enter or clicked. Callbacks are spies or arrays, so a test sees both how
 * often a widget reports and what it reports. The props stay fixed unless a test renders again,
 * which shows that the widgets leave their state to the owner. Tests that use the remote depend on
 * the navigation being started once beforehand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { initialiserTelecommande, setFocus } from "../../services/telecommande";
import { BoutonTvReglage } from "./BoutonTvReglage";
import { ChampTv } from "./ChampTv";
import { GroupeTv } from "./GroupeTv";
import { LigneInterrupteurTv, LigneTv } from "./LigneTv";
import { couleursReglages } from "./palette";
import { SegmentsTv } from "./SegmentsTv";

beforeAll(() => {
  initialiserTelecommande();
});

/**
 * The light palette at scale 1, so the focus border expected below is that palette's text colour.
 */
const commun = { scale: 1, couleurs: couleursReglages(false) };

/**
 * Waits inside an async `act` so that the updates caused by the focus change are applied before
 * the next check.
 */
async function focaliser(cle: string) {
  await act(async () => {
    setFocus(cle);
  });
}
/**
 * The key goes to the window, not to a widget: it reaches whichever element holds the remote's
 * focus at that moment, so `focaliser` comes first.
 */
async function ok() {
  await act(async () => {
    fireEvent.keyDown(window, { key: "Enter" });
  });
}

describe("GroupeTv", () => {
  // Each case gives the rows and the separators expected. In the second, eight children hold three
  // paragraphs, so 3 - 1 = 2 separators.
  it.each<[string, ReactElement, number, number]>([
    [
      "one row",
      <GroupeTv {...commun} key="1">
        <p>a</p>
      </GroupeTv>,
      1,
      0,
    ],
    [
      "absent children dropped",
      <GroupeTv {...commun} key="2">
        {null}
        <p>a</p>
        {false}
        {undefined}
        <p>b</p>
        {""}
        <p>c</p>
        {null}
      </GroupeTv>,
      3,
      2,
    ],
    [
      "no rows",
      <GroupeTv {...commun} key="3">
        {null}
      </GroupeTv>,
      0,
      0,
    ],
  ])("%s: a hairline only between two rows", (_cas, groupe, lignes, separateurs) => {
    const { container } = render(groupe);
    expect(container.querySelectorAll("p")).toHaveLength(lignes);
    const traits = container.querySelectorAll("[data-separateur]");
    expect(traits).toHaveLength(separateurs);
    // With no separator this loop checks nothing; the count above covers those cases.
    for (const trait of traits) {
      // Never first or last: each sits between two rows.
      expect(trait.previousElementSibling?.tagName).toBe("P");
      expect(trait.nextElementSibling?.tagName).toBe("P");
    }
  });
});

describe("disabled elements", () => {
  // Each case gives a name, a function that builds the widget around the spy, and the focus key to
  // aim at. The segmented choice aims at "k.b", the option not yet chosen, so a press getting
  // through would be a real change.
  it.each<[string, (agir: () => void) => ReactElement, string]>([
    [
      "settings button",
      (agir) => <BoutonTvReglage {...commun} titre="Go" onPress={agir} desactive focusKey="k" />,
      "k",
    ],
    [
      "segmented choice",
      (agir) => (
        <SegmentsTv
          {...commun}
          options={[
            { valeur: "a", libelle: "A" },
            { valeur: "b", libelle: "B" },
          ]}
          valeur="a"
          onChange={agir}
          desactive
          focusKey="k"
        />
      ),
      "k.b",
    ],
    [
      "row with an action",
      (agir) => <LigneTv {...commun} titre="Ligne" onPress={agir} desactive focusKey="k" />,
      "k",
    ],
  ])(
    "a disabled %s takes the focus, and neither OK nor a click acts",
    async (_cas, dessiner, cle) => {
      const agir = vi.fn();
      render(dessiner(agir));
      await focaliser(cle);
      // The remote's focus is expected to move the DOM focus too, so the active element is the
      // widget under test.
      const focalise = document.activeElement as HTMLElement;
      expect(focalise).toHaveAttribute("aria-disabled", "true");
      expect(focalise).toHaveAttribute("data-focused", "true");
      // Dimmed, but its focus border in full: nothing around it is drawn at an opacity.
      expect(focalise).toHaveStyle({ borderColor: commun.couleurs.text });
      // `closest` starts with the element itself, so this rules out an opacity on the widget as
      // well as on its ancestors.
      expect(focalise.closest('[style*="opacity"]')).toBeNull();
      await ok();
      fireEvent.click(focalise);
      expect(agir).not.toHaveBeenCalled();
    },
  );

  it("a disabled row without an action is only dimmed: its controls keep working", async () => {
    const agir = vi.fn();
    render(
      <LigneTv
        {...commun}
        titre="Volume"
        desactive
        droite={<BoutonTvReglage {...commun} titre="Plus" onPress={agir} focusKey="plus" />}
      />,
    );
    // The opacity sits on the block around the title, and the button must stay outside it.
    expect(screen.getByText("Volume").parentElement).toHaveStyle({ opacity: "0.45" });
    await focaliser("plus");
    // Dimmed through its colours: its focus border stays in full.
    const plus = screen.getByRole("button", { name: "Plus" });
    // The accent followed by the byte 73: 0x73 is 115, and 115 / 255 is about 0.45, the same
    // dimming as the title's opacity.
    expect(plus).toHaveStyle({ borderColor: commun.couleurs.text, background: "#5A6EC073" });
    expect(plus.closest('[style*="opacity"]')).toBeNull();
    await ok();
    expect(agir).toHaveBeenCalledTimes(1);
  });
});

describe("choices and switches", () => {
  it("OK on the selected option reports it again; the selection waits for the owner", async () => {
    // The owner here records the choices without changing `valeur`, so "sombre" must still be
    // pressed after "clair" is reported.
    const choix: string[] = [];
    render(
      <SegmentsTv
        {...commun}
        options={[
          { valeur: "sombre", libelle: "Sombre" },
          { valeur: "clair", libelle: "Clair" },
        ]}
        valeur="sombre"
        onChange={(v) => choix.push(v)}
        focusKey="theme"
      />,
    );
    await focaliser("theme.sombre");
    await ok();
    await focaliser("theme.clair");
    await ok();
    expect(choix).toEqual(["sombre", "clair"]);
    expect(screen.getByRole("button", { name: "Sombre" })).toHaveAttribute("aria-pressed", "true");
  });

  it("OK on a switch row reports the opposite value", async () => {
    const valeurs: boolean[] = [];
    const { rerender } = render(
      <LigneInterrupteurTv
        {...commun}
        titre="Son"
        valeur
        onChange={(v) => valeurs.push(v)}
        focusKey="son"
      />,
    );
    await focaliser("son");
    await ok();
    // Plays the owner accepting the change. The row stays mounted and keeps the remote's focus, so
    // the next OK needs no new `focaliser`.
    rerender(
      <LigneInterrupteurTv
        {...commun}
        titre="Son"
        valeur={false}
        onChange={(v) => valeurs.push(v)}
        focusKey="son"
      />,
    );
    await ok();
    // The second press reports true, yet the switch stays off because the owner has not passed
    // that value back.
    expect(valeurs).toEqual([false, true]);
    expect(screen.getByRole("switch", { name: "Son" })).toHaveAttribute("aria-checked", "false");
  });
});

describe("ChampTv", () => {
  it("reports its focus and submits on Enter, keeping the focus", async () => {
    const focus: boolean[] = [];
    const soumis = vi.fn();
    const saisis: string[] = [];
    render(
      <ChampTv
        palette={{ text: "#141418", primary: "#5A6EC0", background: "#FFFFFF" }}
        scale={1}
        accessibilityLabel="Adresse"
        onFocusChange={(f) => focus.push(f)}
        value=""
        onChangeText={(texte) => saisis.push(texte)}
        onSubmitEditing={soumis}
        focusKey="adresse"
      />,
    );
    const champ = screen.getByLabelText("Adresse");
    expect(champ).toHaveAttribute("autoComplete", "off");
    expect(champ).toHaveAttribute("spellCheck", "false");
    await focaliser("adresse");
    expect(champ).toHaveFocus();
    // The value prop stays empty; the typed text is seen only through `onChangeText`.
    fireEvent.change(champ, { target: { value: "10.0.0.1" } });
    fireEvent.keyDown(champ, { key: "Enter" });
    expect(soumis).toHaveBeenCalledTimes(1);
    expect(champ).toHaveFocus();
    // A direct DOM call, unlike `fireEvent`, is not wrapped in `act` by the library.
    act(() => champ.blur());
    expect(saisis).toEqual(["10.0.0.1"]);
    // Exactly one report for gaining the focus and one for losing it: submitting adds none.
    expect(focus).toEqual([true, false]);
  });
});
