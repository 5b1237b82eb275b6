import { init, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/*
 * Remote control. Arrow keys move the focus spatially, Enter is OK; the remote's own Back
 * key (which Chromium reports as "BrowserBack" or "GoBack"), Escape, and Backspace outside
 * a text field are Back.
 *
 * To make a component focusable:
 *   const { ref, focused } = useFocusable({ focusKey: "ma-cle", onEnterPress: agir });
 *   return <div ref={ref} tabIndex={-1} ...>   // tabIndex so the DOM focus can follow
 * `focused` drives the focus look; `setFocus("ma-cle")` gives it the focus (initial focus).
 * A group of focusables that belong together is wrapped in
 *   <FocusContext.Provider value={focusKey}> of a `useFocusable({ trackChildren: true })`.
 * `onArrowPress` returning false keeps the focus where it is (to steer it by hand).
 * An element drawn by a component that knows nothing of the remote (a plain button with
 * its own DOM focus and blur handlers) joins through `useFocusableExterne`.
 */
export { FocusContext, setFocus, useFocusable } from "@noriginmedia/norigin-spatial-navigation";

interface Retour {
  rang: number;
  agir: () => void;
}

const retours = new Set<Retour>();
let compteurRang = 0;
let initialisee = false;

/** A text being edited keeps its Backspace. */
function estChampTexte(cible: EventTarget | null): boolean {
  if (!(cible instanceof HTMLElement)) return false;
  if (cible instanceof HTMLInputElement || cible instanceof HTMLTextAreaElement) return true;
  return (
    cible.isContentEditable ||
    cible.closest('[contenteditable]:not([contenteditable="false"])') !== null
  );
}

/** Keys that are Back wherever the focus is. */
const TOUCHES_RETOUR = new Set(["Escape", "BrowserBack", "GoBack"]);

/** Whether a key press is the remote's Back. */
function estRetour(evenement: Pick<KeyboardEvent, "key" | "target">): boolean {
  return (
    TOUCHES_RETOUR.has(evenement.key) ||
    (evenement.key === "Backspace" && !estChampTexte(evenement.target))
  );
}

function surTouche(evenement: KeyboardEvent): void {
  const retour = estRetour(evenement);
  if (!retour) return;
  let choisi: Retour | undefined;
  for (const r of retours) if (!choisi || r.rang > choisi.rang) choisi = r;
  if (!choisi) return;
  evenement.preventDefault();
  choisi.agir();
}

/** The focus library's options: the DOM focus follows the remote's, so that focus and blur
 * handlers and text entry work. */
export const OPTIONS_FOCUS = { shouldFocusDOMNode: true } as const;

/** Starts the remote once for the page: spatial focus and the Back key. */
export function initialiserTelecommande(): void {
  if (initialisee) return;
  initialisee = true;
  init(OPTIONS_FOCUS);
  window.addEventListener("keydown", surTouche);
}

/**
 * Handles Back while `actif` holds. Of all active handlers the innermost wins: the one that
 * became active last, and within one render the deepest component (rendered last).
 */
export function useRetour(gestionnaire: () => void, actif = true): void {
  const dernier = useRef(gestionnaire);
  dernier.current = gestionnaire;
  const rang = useRef(0);
  const etaitActif = useRef(false);
  // The rank is taken while rendering: parents render before their children, whereas their
  // effects run after them.
  if (actif && !etaitActif.current) rang.current = ++compteurRang;
  etaitActif.current = actif;

  useEffect(() => {
    if (!actif) return;
    const entree: Retour = { rang: rang.current, agir: () => dernier.current() };
    retours.add(entree);
    return () => {
      retours.delete(entree);
    };
  }, [actif]);
}

export interface OptionsFocusableExterne {
  /**
   * an element that the calling component renders itself, or one already attached when it
   * mounts (a parent's refs are attached only after its children's layout effects), holding
   * the target
   */
  conteneur: RefObject<HTMLElement | null>;
  /** CSS selector of the target inside `conteneur` */
  selecteur: string;
  focusKey: string;
  onEnterPress: () => void;
  /** take the focus on the first arrow key when nothing has it */
  forceFocus?: boolean;
}

/**
 * Puts a DOM element drawn by another component in the remote's focus tree. The remote
 * moves the DOM focus onto it, so its own focus and blur handlers keep working. Render it
 * together with the component that draws the element, so that both come and go together.
 */
export function useFocusableExterne({
  conteneur,
  selecteur,
  focusKey,
  onEnterPress,
  forceFocus = false,
}: OptionsFocusableExterne): void {
  const { ref } = useFocusable<object, HTMLElement | null>({ focusKey, onEnterPress, forceFocus });
  // Layout effects run before useFocusable's registration effect, so it sees the node.
  useLayoutEffect(() => {
    ref.current = conteneur.current?.querySelector<HTMLElement>(selecteur) ?? null;
  });
}
