/*
 * Renders each focusable control of the settings at the TV's scale and checks that its inline top
 * borders have a whole, non-zero width in pixels. Every case goes through the same check, which
 * walks all the rendered elements instead of looking for a given one, so a control may change its
 * markup without changing the test. A new control with a focus border is covered by adding a row
 * to the table.
 */
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { initialiserTelecommande } from "../services/telecommande";
import { ChoixSource } from "./ChoixSource";
import { ClavierEcran } from "./ClavierEcran";
import { BoutonTvReglage } from "./kit/BoutonTvReglage";
import { ChampCode } from "./kit/ChampCode";
import { CompteurTv } from "./kit/CompteurTv";
import { LigneTv } from "./kit/LigneTv";
import { couleursReglages } from "./kit/palette";
import { SegmentsTv } from "./kit/SegmentsTv";
import { MenuReglages } from "./MenuReglages";
import { PaveNumerique } from "./PaveNumerique";

// The controls register with the remote-control focus service, so it is set up before any of them
// is rendered.
beforeAll(() => {
  initialiserTelecommande();
});

/** The TV's scale, at which 3 × scale is not a whole number of pixels. */
const SCALE_TV = 0.65;
/**
 * With this scale a border of 3 would come out at 3 × 0.65 = 1.95 pixels, the kind of width the
 * test refuses.
 */
const commun = { scale: SCALE_TV, couleurs: couleursReglages(true) };
const rien = () => {};

describe("focus borders are whole pixels at the TV's scale", () => {
  // Each row holds a function rather than an element, so the control is created inside its own
  // test.
  it.each<[string, () => ReactElement]>([
    ["settings button", () => <BoutonTvReglage {...commun} titre="Installer" onPress={rien} />],
    [
      "segmented choice",
      () => (
        <SegmentsTv
          {...commun}
          options={[
            { valeur: "a", libelle: "A" },
            { valeur: "b", libelle: "B" },
          ]}
          valeur="a"
          onChange={rien}
        />
      ),
    ],
    [
      "counter",
      () => (
        <CompteurTv
          {...commun}
          valeur={5}
          affichage="5"
          min={0}
          max={10}
          pas={1}
          onChange={rien}
          libelleMoins="moins"
          libellePlus="plus"
        />
      ),
    ],
    ["row with an action", () => <LigneTv {...commun} titre="Son" onPress={rien} />],
    [
      "code field",
      () => (
        <ChampCode
          {...commun}
          valeur="AB"
          onChange={rien}
          groupes={[4, 4]}
          accessibilityLabel="Code"
        />
      ),
    ],
    [
      "on-screen keyboard",
      () => (
        <ClavierEcran
          {...commun}
          onCaractere={rien}
          onEffacer={rien}
          onTerminer={rien}
          onFermer={rien}
        />
      ),
    ],
    [
      "digits keypad",
      () => (
        <PaveNumerique
          {...commun}
          onChiffre={rien}
          onEffacer={rien}
          onTerminer={rien}
          onFermer={rien}
        />
      ),
    ],
    [
      "settings menu",
      () => (
        <MenuReglages
          {...commun}
          section="ecran"
          onAfficher={rien}
          onFocus={rien}
          onFermer={rien}
        />
      ),
    ],
    [
      "first-start cards",
      () => <ChoixSource scale={SCALE_TV} couleurs={commun.couleurs} onChoisir={rien} />,
    ],
  ])("%s", async (_nom, dessiner) => {
    // The keyboard and the cards take the focus as they appear.
    const { container } = await act(async () => render(dessiner()));
    // An element with no inline border has an empty style, which differs from "none" and passes
    // the first filter; the last filter removes it by its empty width.
    const largeurs = [...container.querySelectorAll<HTMLElement>("*")]
      .filter((e) => e.style.borderTopStyle !== "none")
      .map((e) => e.style.borderTopWidth)
      .filter((l) => l !== "" && l !== "0px");
    // Without this, a control that draws no border would pass, since the loop below would have
    // nothing to check.
    expect(largeurs.length).toBeGreaterThan(0);
    // Accepts "1px" or "2px" and refuses "1.95px": digits only, the first not zero, up to the
    // unit.
    for (const largeur of largeurs) expect(largeur).toMatch(/^[1-9]\d*px$/);
  });
});
