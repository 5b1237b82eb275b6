import { act, fireEvent, render, screen } from "@testing-library/react";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { demanderConfirmation, useDemanderConfirmation } from "../services/confirmation";
import { CLE_CONFIRMER, FournisseurConfirmation } from "./DialogueConfirmation";
import {
  initialiserTelecommande,
  setFocus,
  useFocusable,
  useRetour,
} from "../services/telecommande";

beforeAll(() => {
  initialiserTelecommande();
});

/**
 * The async act also lets pending promise turns run, so the answer's then callback and the focus
 * moves are done before the next expectation.
 */
async function touche(key: string) {
  await act(async () => {
    fireEvent.keyDown(window, { key });
  });
}

const QUESTION = {
  titre: "Supprimer toutes les commandes",
  message: "Êtes-vous sûr ?",
  annuler: "Annuler",
  confirmer: "Supprimer",
};

/** A focusable control that asks on OK, inside a layer that has its own Back. */
function Demandeur({ reponses, retour }: { reponses: boolean[]; retour: () => void }) {
  const demander = useDemanderConfirmation();
  useRetour(retour);
  const { ref } = useFocusable<object, HTMLButtonElement>({
    focusKey: "demandeur",
    onEnterPress: () => {
      void demander(QUESTION).then((r) => reponses.push(r));
    },
  });
  return (
    <button ref={ref} type="button" tabIndex={-1}>
      Vider
    </button>
  );
}

async function monter() {
  const reponses: boolean[] = [];
  const retour = vi.fn();
  render(
    <FournisseurConfirmation scale={1} sombre>
      <Demandeur reponses={reponses} retour={retour} />
    </FournisseurConfirmation>,
  );
  // The focus has to be on the asking button before OK: the key goes to the focused control, and
  // the provider notes the current focus key when the question comes, to return there after the
  // answer.
  await act(async () => {
    setFocus("demandeur");
  });
  await touche("Enter");
  return { reponses, retour, demandeur: screen.getByRole("button", { name: "Vider" }) };
}

describe("DialogueConfirmation", () => {
  it("shows the title and message, cancel first and focused; OK on it cancels", async () => {
    const { reponses, demandeur } = await monter();
    const dialogue = screen.getByRole("alertdialog", { name: QUESTION.titre });
    expect(dialogue).toHaveAccessibleDescription(QUESTION.message);
    const boutons = Array.from(dialogue.querySelectorAll("button")).map((b) => b.textContent);
    expect(boutons).toEqual(["Annuler", "Supprimer"]);
    expect(screen.getByRole("button", { name: "Annuler" })).toHaveFocus();
    await touche("Enter");
    expect(reponses).toEqual([false]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(demandeur).toHaveFocus();
  });

  it("Back cancels the dialog alone and gives the focus back", async () => {
    const { reponses, retour, demandeur } = await monter();
    await touche("Escape");
    expect(reponses).toEqual([false]);
    expect(retour).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(demandeur).toHaveFocus();
    // With the dialog gone, Back is the layer's again.
    await touche("Escape");
    expect(retour).toHaveBeenCalledTimes(1);
  });

  it("the destructive button confirms", async () => {
    const { reponses, demandeur } = await monter();
    await act(async () => {
      setFocus(CLE_CONFIRMER);
    });
    await touche("Enter");
    expect(reponses).toEqual([true]);
    expect(demandeur).toHaveFocus();
  });

  it("without a dialog on the page, nothing is confirmed", async () => {
    const journal = capturerJournal();
    // With a provider mounted, this call would open a dialog and its promise would stay pending
    // until something answered it.
    await expect(demanderConfirmation(QUESTION)).resolves.toBe(false);
    journal.restaurer();
    // The label and the error's message come out as one text.
    expect(journal.textes()).toEqual(["Confirmation impossible: aucun dialogue monte"]);
  });
});
