/*
 * Drives the on-screen keyboard with key events, first alone and then inside the pairing form, and
 * checks which user agents are said to bring a system keyboard. The remote chooses its next key by
 * position, so fake offsets are put on HTMLElement's prototype before anything renders and cover
 * the whole run. Alone, the keyboard's callbacks all write to one list, which shows the order in
 * which they fired. In the form, key presses pass through the fields' own filters, so the tests
 * read what the fields hold. Each press is followed by a wait for the focus, because it moves
 * asynchronously.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { initialiserTelecommande, setFocus } from "../services/telecommande";
import {
  CLE_EFFACER,
  CLE_TERMINER,
  ClavierEcran,
  clavierSystemePresent,
  cleTouche,
} from "./ClavierEcran";
import { SAISIE_VIDE } from "./EcranReglages";
import {
  fluxManuel,
  HarnaisSource,
  instantaneEssai,
  operationsEssai,
} from "../../../test/support/essaiSource";
import { couleursReglages } from "./kit";
import { CLE_CHAMP_ADRESSE } from "./SectionSource";

/*
 * jsdom lays nothing out, and the remote moves by geometry: each key gets a place on a
 * grid of 100 × 100 cells, from its row and its rank in the row.
 */
const PAS = 100;
/**
 * Adds up the cells of the keys before this one in its row to get its left edge; the row's rank
 * among its siblings gives the top. With Effacer first in its row, Terminé comes out at left 300
 * and width 280.
 */
function place(element: HTMLElement) {
  // Anything that is not a key measures zero, so containers have no size in these tests.
  if (!element.dataset.touche) return { left: 0, top: 0, width: 0, height: 0 };
  const rangee = element.parentElement as HTMLElement;
  const rangees = Array.from(rangee.parentElement?.children ?? []);
  const touches = Array.from(rangee.children) as HTMLElement[];
  let colonne = 0;
  for (const t of touches) {
    // The 3 has to match the width the component gives its two action keys, or the cells would no
    // longer line up with what is drawn.
    const cellules = t.dataset.touche === CLE_EFFACER || t.dataset.touche === CLE_TERMINER ? 3 : 1;
    if (t === element) {
      return {
        left: colonne * PAS,
        top: rangees.indexOf(rangee) * PAS,
        width: cellules * PAS - 20,
        height: 80,
      };
    }
    // Added only after the comparison, so `colonne` counts the cells before the key and not the
    // key's own.
    colonne += cellules;
  }
  return { left: 0, top: 0, width: 0, height: 0 };
}
/**
 * Pairs each layout property with the side of `place`'s result that it reads; `as const` keeps the
 * sides as literal keys, so they can index that result.
 */
const PROPRIETES = {
  offsetLeft: "left",
  offsetTop: "top",
  offsetWidth: "width",
  offsetHeight: "height",
} as const;
/**
 * The descriptors found before patching, filled in `beforeAll` and read back in `afterAll`.
 */
const origines = new Map<string, PropertyDescriptor | undefined>();

beforeAll(() => {
  initialiserTelecommande();
  for (const [nom, cote] of Object.entries(PROPRIETES)) {
    origines.set(nom, Object.getOwnPropertyDescriptor(HTMLElement.prototype, nom));
    // `configurable` is what lets `afterAll` define the same property again; without it the
    // restore would throw.
    Object.defineProperty(HTMLElement.prototype, nom, {
      configurable: true,
      // Computed at every read from the element's current parent and siblings, so keys drawn
      // later, or drawn again, get a right place with no further setup.
      get(this: HTMLElement) {
        return place(this)[cote];
      },
    });
  }
});
afterAll(() => {
  for (const [nom, descripteur] of origines) {
    if (descripteur) Object.defineProperty(HTMLElement.prototype, nom, descripteur);
  }
});

/**
 * The quotes in the selector are needed: keys such as "clavier.." and "clavier.:" are not valid
 * bare attribute values. The cast hides a null when the key is not drawn.
 */
const touche = (cle: string) => document.querySelector(`[data-touche="${cle}"]`) as HTMLElement;
/**
 * Sends the key to whatever has the focus, as a real press would, and lets it bubble. The async
 * `act` lets promise-driven focus moves and renders settle before the next step.
 */
async function presser(key: string) {
  await act(async () => {
    fireEvent.keyDown(document.activeElement ?? window, { key });
  });
}
async function focusSur(cle: string) {
  await waitFor(() => expect(touche(cle)).toHaveFocus());
}

describe("ClavierEcran", () => {
  // One array takes every callback: characters as themselves, the other three by name. The order
  // between different callbacks can then be checked in one comparison.
  function monter() {
    const appels: string[] = [];
    render(
      <ClavierEcran
        scale={1}
        couleurs={couleursReglages(true)}
        onCaractere={(c) => appels.push(c)}
        onEffacer={() => appels.push("effacer")}
        onTerminer={() => appels.push("terminer")}
        onFermer={() => appels.push("fermer")}
      />,
    );
    return appels;
  }

  it("moves over the keys with the arrows and types the focused one with OK", async () => {
    const appels = monter();
    await focusSur(cleTouche("1"));
    await presser("ArrowRight");
    await focusSur(cleTouche("2"));
    await presser("Enter");
    await presser("ArrowDown");
    await focusSur(cleTouche("B"));
    await presser("Enter");
    // B is in the second column, so the three steps pass over L and V and land on Effacer, which
    // spans the first three columns.
    for (const _ of [1, 2, 3]) await presser("ArrowDown");
    await focusSur(CLE_EFFACER);
    await presser("Enter");
    // The focus stays inside the keyboard.
    await presser("ArrowDown");
    // The Down just before had nothing below to go to, so this Right still starts from Effacer.
    await presser("ArrowRight");
    await focusSur(CLE_TERMINER);
    await presser("Enter");
    expect(appels).toEqual(["2", "b", "effacer", "terminer"]);
    // A key's identity is built on the capital, while its label and the character it types follow
    // the case.
    expect(touche(cleTouche("B")).textContent).toBe("b");
  });

  it("keeps Right and Left on the row at its ends, and shows its delete and done keys' names", async () => {
    const appels = monter();
    await focusSur(cleTouche("1"));
    // Nine steps lead from 1 to 0; the three presses left over must change nothing.
    for (let i = 0; i < 12; i++) await presser("ArrowRight");
    await focusSur(cleTouche("0"));
    await presser("ArrowDown");
    await focusSur(cleTouche("J"));
    await presser("ArrowRight");
    await focusSur(cleTouche("J"));
    await presser("ArrowLeft");
    await focusSur(cleTouche("I"));
    // The shorter last row: its last key has keys of longer rows further right.
    for (const _ of [1, 2]) await presser("ArrowDown");
    // I, S and the dash are all in the ninth column, so two steps down keep to it.
    await focusSur(cleTouche("-"));
    await presser("ArrowRight");
    await focusSur(cleTouche("-"));
    // Moving the focus types nothing.
    expect(appels).toEqual([]);
    expect(touche(CLE_EFFACER)).toHaveTextContent("Effacer");
    expect(touche(CLE_TERMINER)).toHaveTextContent("Terminé");
    expect(screen.getByRole("group", { name: "Clavier" })).toBeInTheDocument();
  });

  it("lets a real keyboard type and delete, and Back closes it", async () => {
    const appels = monter();
    await focusSur(cleTouche("1"));
    await presser("x");
    await presser("Backspace");
    // The space does not appear in the expected list: it reaches no callback.
    await presser(" ");
    await presser("Escape");
    expect(appels).toEqual(["x", "effacer", "fermer"]);
  });
});

describe("the pairing form on a box without a keyboard of its own", () => {
  function monter() {
    const { flux } = fluxManuel(instantaneEssai(null));
    const operations = operationsEssai();
    render(
      <HarnaisSource
        flux={flux}
        operations={operations}
        initiale={SAISIE_VIDE}
        clavierSysteme={false}
      />,
    );
    return operations;
  }
  const adresse = () => screen.getByLabelText("Adresse IP de la caisse") as HTMLInputElement;
  const code = () => screen.getByLabelText("Code d'appairage") as HTMLInputElement;
  // `queryByRole` gives null when the keyboard is closed, which the tests below rely on.
  const clavier = () => screen.queryByRole("group", { name: "Clavier" });
  const boites = () =>
    Array.from(document.querySelectorAll("[data-case]"))
      .map((c) => c.textContent)
      .join("");

  // Follows one full entry: the address typed, corrected and submitted, then the code begun on the
  // keyboard, which is closed with Back, and continued through the entry itself.
  it("OK on a field opens the keyboard, which types through the field's own filter", async () => {
    const operations = monter();
    await act(async () => setFocus(CLE_CHAMP_ADRESSE));
    await waitFor(() => expect(adresse()).toHaveFocus());
    await presser("Enter");
    await focusSur(cleTouche("1"));
    await presser("Enter");
    // The address filter drops the slash and keeps the dot; with the 1 before and the A key after,
    // the field reads "1.a".
    await presser("/");
    await presser(".");
    await presser("ArrowDown");
    await presser("Enter");
    expect(adresse().value).toBe("1.a");
    // The field being edited keeps a focus mark and shows a caret after its text.
    expect(adresse()).toHaveAttribute("data-edition", "true");
    expect(screen.getByTestId("curseur-champ")).toHaveTextContent("1.a");
    await presser("Backspace");
    expect(adresse().value).toBe("1.");

    // "Done" is the field's submit: on to the code, whose keys are capitals.
    for (const _ of [1, 2, 3]) await presser("ArrowDown");
    // From A, the three steps down go through K and U to Effacer, so Terminé is one step to the
    // right.
    await presser("ArrowRight");
    await focusSur(CLE_TERMINER);
    await presser("Enter");
    await waitFor(() => expect(code()).toHaveFocus());
    expect(clavier()).toBeNull();

    await presser("Enter");
    await focusSur(cleTouche("1"));
    await presser("ArrowDown");
    await presser("Enter");
    await presser("ArrowRight");
    await presser("Enter");
    expect(boites()).toBe("AB");
    expect(document.querySelector('[data-curseur="true"] .numora-curseur')).not.toBeNull();
    // Back closes the keyboard and returns the focus to the field it was typing for, without
    // submitting.
    await presser("Escape");
    await waitFor(() => expect(code()).toHaveFocus());
    expect(clavier()).toBeNull();
    // The hidden entry holds what the keyboard typed: typing on goes on from there.
    fireEvent.change(code(), { target: { value: `${code().value}c-defgh` } });
    // The entry received "ABc-defgh": the dash is dropped and the letters are raised to capitals.
    expect(boites()).toBe("ABCDEFGH");
    // Eight characters are in, yet no pairing was asked for: filling the code does not submit it.
    expect(operations.appairer).not.toHaveBeenCalled();
  });

  // The same Enter that opens the keyboard on an untouched field submits here, because the text
  // changed without the on-screen keyboard.
  it("after typing on a real keyboard, OK submits as usual", async () => {
    monter();
    await act(async () => setFocus(CLE_CHAMP_ADRESSE));
    await waitFor(() => expect(adresse()).toHaveFocus());
    fireEvent.change(adresse(), { target: { value: "192.168.1.10" } });
    fireEvent.keyDown(adresse(), { key: "Enter" });
    await waitFor(() => expect(code()).toHaveFocus());
    expect(clavier()).toBeNull();
  });
});

describe("clavierSystemePresent", () => {
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 12; BRAVIA 4K) AppleWebKit/537.36 Chrome/120 Safari/537.36",
      true,
    ],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36", false],
    ["Mozilla/5.0 (X11; Linux aarch64) AppleWebKit/537.36 HeadlessChrome/156 Safari/537.36", false],
  ])("%s → %s", (agent, attendu) => {
    // The agent is passed in, so jsdom's own has no part in the result. "Linux" alone is not
    // enough: the first agent passes for its "Android".
    expect(clavierSystemePresent(agent)).toBe(attendu);
  });
});
