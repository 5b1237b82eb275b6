import { act, fireEvent, render, screen } from "@testing-library/react";
import type { AccesPage } from "../../common/ecrans";
import { ContexteAcces, creerSuiviAcces } from "../services/accesPage";
import type { IssueCode } from "../services/codeInstallateur";
import { initialiserTelecommande } from "../services/telecommande";
import { couleursReglages } from "./kit/palette";
import { DemandeCode } from "./DemandeCode";
import { ReglageCodeInstallateur } from "./ReglageCodeInstallateur";

/**
 * The host's own screen with no code set yet. Tests spread it and change just the field they are
 * about.
 */
const LOCAL: AccesPage = {
  local: true,
  pilotage: true,
  codeDefini: false,
  resteMs: null,
  autresEcrans: null,
};

/**
 * The access state has to come through the context, because the component reads it from there and
 * not from its props. The save function is passed in, so each test decides the outcome and can
 * record the code it received.
 */
function monter(acces: AccesPage, definir: (code: string) => Promise<IssueCode>) {
  const source = creerSuiviAcces({ initial: acces });
  return render(
    <ContexteAcces.Provider value={source}>
      <ReglageCodeInstallateur
        scale={1}
        couleurs={couleursReglages(true)}
        definir={definir}
        clavierSysteme
      />
    </ContexteAcces.Provider>,
  );
}

beforeAll(() => {
  initialiserTelecommande();
});

describe("the installer code in “Données”", () => {
  it("is not offered on a screen of another machine, even with a session", () => {
    const { container } = monter({ ...LOCAL, local: false }, async () => "ok");
    expect(container).toBeEmptyDOMElement();
  });

  // The letter is dropped before the length is judged: "12a34" becomes "1234", four digits and too
  // short, while "12a3456" becomes "123456", which is just long enough.
  it("keeps digits only, shows dots, saves 6 to 8 of them", async () => {
    const codes: string[] = [];
    monter(LOCAL, async (code) => {
      codes.push(code);
      return "ok";
    });
    const champ = screen.getByLabelText("Code installateur", { selector: "input" });
    const bouton = screen.getByRole("button", { name: "Enregistrer le code" });
    fireEvent.change(champ, { target: { value: "12a34" } });
    expect(bouton).toHaveAttribute("aria-disabled", "true");
    fireEvent.change(champ, { target: { value: "12a3456" } });
    // The TV faces the customers: the boxes show dots.
    const cases = [...document.querySelectorAll("[data-case]")].map((c) => c.textContent);
    // Six digits fill six boxes with dots and the seventh stays empty, which shows that the letter
    // took no box.
    expect(cases.slice(0, 7)).toEqual(["•", "•", "•", "•", "•", "•", ""]);
    // Saving goes on after the click, through an awaited promise; the async act lets those updates
    // land before the assertions.
    await act(async () => {
      fireEvent.click(bouton);
    });
    expect(codes).toEqual(["123456"]);
    expect(screen.getByRole("status")).toHaveTextContent("Code enregistré.");
    expect(document.body.textContent).not.toContain("123456");
  });
});

describe("the code asked on a screen of another machine", () => {
  // Each row gives the outcome, the wait in milliseconds, whether a code is set, and the expected
  // text. Waits are rounded up to whole minutes: 540,001 ms is one millisecond over nine minutes
  // and reads as 10. A lockout without a known wait falls back to 5 minutes, and a wrong code gets
  // another message when no code exists.
  it.each<[IssueCode, number | null, boolean, string]>([
    ["faux", null, true, "Code faux."],
    ["verrouille", 5 * 60_000, true, "Trop de codes faux : réessayez dans 5 min."],
    // The lockout of every remote screen at once lasts longer: the screen says how long.
    ["verrouille", 9 * 60_000 + 1, true, "Trop de codes faux : réessayez dans 10 min."],
    ["verrouille", null, true, "Trop de codes faux : réessayez dans 5 min."],
    ["faux", null, false, "Aucun code installateur n'est enregistré sur l'écran principal."],
    ["erreur", null, true, "Le code n'a pas pu être vérifié."],
  ])(
    "%s (wait %s, code set: %s) says %j and empties the boxes",
    async (issue, attenteMs, codeDefini, texte) => {
      const ouvert = vi.fn();
      render(
        <DemandeCode
          scale={1}
          sombre
          codeDefini={codeDefini}
          onOuvert={ouvert}
          onFermer={() => {}}
          ouvrirSession={async () => ({ issue, attenteMs })}
          clavierSysteme
        />,
      );
      const champ = screen.getByLabelText("Code installateur", { selector: "input" });
      fireEvent.change(champ, { target: { value: "12345678" } });
      await act(async () => {
        fireEvent.keyDown(champ, { key: "Enter" });
      });
      expect(screen.getByRole("alert")).toHaveTextContent(texte);
      // An empty first box is enough to show that the refused code was cleared, since digits fill
      // the boxes from the first.
      expect(document.querySelectorAll("[data-case]")[0]?.textContent).toBe("");
      expect(ouvert).not.toHaveBeenCalled();
    },
  );
});
