import { type ReactNode, type RefObject, useCallback, useRef, useState } from "react";
import { useFocusableExterne } from "../services/telecommande";

const CLE_FOCUS_ENGRENAGE = "board.reglages";

interface ProprietesAccesReglages {
  /** whether the board draws its gear */
  actif: boolean;
  children: ReactNode;
  onOuvrir: () => void;
}

/**
 * Lets the remote reach the board's gear, which is a plain focusable button, while the
 * board draws it: a focusable without its element would take the first arrow key to
 * nothing. The wrapper draws no box.
 */
export function AccesReglages({ actif, children, onOuvrir }: ProprietesAccesReglages) {
  const conteneur = useRef<HTMLDivElement | null>(null);
  // The gear joins once the wrapper is attached: a parent's element is attached only after
  // its children's layout effects.
  const [attache, setAttache] = useState(false);
  const attacher = useCallback((element: HTMLDivElement | null) => {
    conteneur.current = element;
    setAttache(element !== null);
  }, []);
  return (
    <div ref={attacher} style={{ display: "contents" }}>
      {children}
      {actif && attache && <CibleReglages conteneur={conteneur} onOuvrir={onOuvrir} />}
    </div>
  );
}

function CibleReglages({
  conteneur,
  onOuvrir,
}: {
  conteneur: RefObject<HTMLElement | null>;
  onOuvrir: () => void;
}) {
  useFocusableExterne({
    conteneur,
    selecteur: '[data-focusable="reglages"]',
    focusKey: CLE_FOCUS_ENGRENAGE,
    onEnterPress: onOuvrir,
    // The gear never asks for the initial focus; the first arrow key brings it.
    forceFocus: true,
  });
  return null;
}
