/*
 * Checks which layer answers Back by firing real key events and reading the names that rendered
 * `Couche` components push into an `appels` array. A layer that pushes nothing was not chosen, and
 * the order of the names is the order of the presses. The key listener is on `window`, so a press
 * sent to `window` or bubbling up from an element in the body reaches it. The last test also needs
 * the layers of earlier tests to be unmounted, because it expects that no handler is left.
 */
import { fireEvent, render } from "@testing-library/react";
import { initialiserTelecommande, useRetour } from "./telecommande";

function Couche({
  nom,
  actif = true,
  appels,
  children,
}: {
  nom: string;
  actif?: boolean;
  appels: string[];
  children?: React.ReactNode;
}) {
  // The arrow is new at each render; `useRetour` keeps the latest in a ref, so a rerender alone
  // does not change the layer's rank.
  useRetour(() => appels.push(nom), actif);
  return <div>{children}</div>;
}

beforeAll(() => {
  initialiserTelecommande();
});

describe("useRetour", () => {
  it("gives Back to the innermost active handler", () => {
    const appels: string[] = [];
    const { rerender } = render(
      <Couche nom="reglages" appels={appels}>
        <Couche nom="formulaire" appels={appels} />
      </Couche>,
    );
    // The parent renders first and takes the lower rank, so the nested layer wins although its
    // effect registered before the parent's.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(appels).toEqual(["formulaire"]);

    // A dialog activated later wins over the deeper but older handler.
    rerender(
      <Couche nom="reglages" appels={appels}>
        <Couche nom="formulaire" appels={appels} />
        <Couche nom="dialogue" appels={appels} />
      </Couche>,
    );
    // "formulaire" stays active and keeps its rank; "dialogue" mounts in this rerender and takes a
    // higher one.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(appels).toEqual(["formulaire", "dialogue"]);

    // Inactive handlers are skipped; the stack falls back to the next one.
    rerender(
      <Couche nom="reglages" appels={appels}>
        <Couche nom="formulaire" actif={false} appels={appels} />
        <Couche nom="dialogue" actif={false} appels={appels} />
      </Couche>,
    );
    // The target here is `window`, which is no text field, so Backspace counts as Back.
    fireEvent.keyDown(window, { key: "Backspace" });
    expect(appels).toEqual(["formulaire", "dialogue", "reglages"]);
  });

  it.each(["BrowserBack", "GoBack", "Escape"])(
    "the remote's %s key is Back, in a text field too",
    (key) => {
      const appels: string[] = [];
      render(<Couche nom="reglages" appels={appels} />);
      const champ = document.createElement("input");
      document.body.append(champ);
      try {
        // `fireEvent` returns false when a handler called `preventDefault`.
        expect(fireEvent.keyDown(window, { key })).toBe(false);
        fireEvent.keyDown(champ, { key });
        expect(appels).toEqual(["reglages", "reglages"]);
      } finally {
        // Testing Library only removes what `render` made, so this input is removed by hand.
        champ.remove();
      }
    },
  );

  it.each([
    ["in an input is left to the text", () => document.createElement("input"), false],
    ["in a textarea is left to the text", () => document.createElement("textarea"), false],
    ["on a button is Back", () => document.createElement("button"), true],
    [
      "in a contenteditable is left to the text",
      () => {
        // The target is a span with no attribute of its own: it counts as text only because an
        // ancestor is editable.
        const d = document.createElement("div");
        d.setAttribute("contenteditable", "true");
        const s = document.createElement("span");
        d.appendChild(s);
        document.body.appendChild(d);
        return s;
      },
      false,
    ],
  ])("Backspace %s, and Escape is Back", (_nom, creer, estRetour) => {
    const appels: string[] = [];
    render(<Couche nom="ecran" appels={appels} />);
    const cible = creer();
    // The span is already attached inside its editable div; appending it again would pull it out
    // and lose the case.
    if (!cible.isConnected) document.body.appendChild(cible);
    const evenement = fireEvent.keyDown(cible, { key: "Backspace" });
    expect(appels).toEqual(estRetour ? ["ecran"] : []);
    // Text editing keeps its Backspace: the default is only cancelled when it means Back.
    expect(evenement).toBe(!estRetour);
    fireEvent.keyDown(cible, { key: "Escape" });
    // Escape adds one call in both cases: two in all on the button, one in a text.
    expect(appels).toEqual(estRetour ? ["ecran", "ecran"] : ["ecran"]);
    (cible.closest("[contenteditable]") ?? cible).remove();
  });

  it("does nothing without an active handler, and stops once unmounted", () => {
    const appels: string[] = [];
    const { unmount } = render(<Couche nom="ecran" actif={false} appels={appels} />);
    // True means that the default was not cancelled: with nobody to handle Back, the key is left
    // alone.
    expect(fireEvent.keyDown(window, { key: "Escape" })).toBe(true);
    unmount();
    // Unmounting deletes the entry from the set of handlers, so the next Escape finds none.
    render(<Couche nom="autre" appels={appels} />).unmount();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(appels).toEqual([]);
  });
});
