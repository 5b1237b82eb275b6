import { createContext, useContext } from "react";
import { journal } from "../../common/journal";

/** A question put to the user before a destructive action. */
export interface Question {
  titre: string;
  message: string;
  /** label of the cancel button, shown first and focused */
  annuler: string;
  /** label of the destructive button */
  confirmer: string;
}

/** Asks a question; true when the destructive button was chosen, false when cancelled. */
export type DemanderConfirmation = (question: Question) => Promise<boolean>;

/** What the nearest confirmation dialog's provider answers with. */
export const ContexteConfirmation = createContext<DemanderConfirmation | null>(null);

let demandeMontee: DemanderConfirmation | undefined;

/**
 * Makes `demander` the page's one way to ask, until the returned function is called: the
 * provider of the confirmation dialog calls it while it is mounted.
 */
export function monterDemande(demander: DemanderConfirmation): () => void {
  demandeMontee = demander;
  return () => {
    if (demandeMontee === demander) demandeMontee = undefined;
  };
}

/**
 * Asks through the mounted provider. Without one there is nobody to answer: the question
 * counts as cancelled, so that nothing destructive happens unasked.
 */
export function demanderConfirmation(question: Question): Promise<boolean> {
  if (!demandeMontee) {
    journal.avertir("Confirmation impossible:", new Error("aucun dialogue monte"));
    return Promise.resolve(false);
  }
  return demandeMontee(question);
}

/** The confirmation of the nearest provider. */
export function useDemanderConfirmation(): DemanderConfirmation {
  return useContext(ContexteConfirmation) ?? demanderConfirmation;
}
