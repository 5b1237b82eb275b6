import { getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { useState } from "react";
import { setFocus } from "../../services/telecommande";

/**
 * A text entry can also get the DOM focus without the remote (a click): the remote's focus
 * then follows it, so that arrows leave from where the user is.
 */
export function suivreFocusDom(focusKey: string): void {
  if (getCurrentFocusKey() !== focusKey) setFocus(focusKey);
}

/**
 * A text entry's DOM focus: whether it has it, and the handlers that keep the remote's focus
 * with it and tell the owner.
 */
export function useFocusSaisie(
  focusKey: string,
  onFocusChange?: (focus: boolean) => void,
): { focalise: boolean; onFocus: () => void; onBlur: () => void } {
  const [focalise, setFocalise] = useState(false);
  return {
    focalise,
    onFocus: () => {
      setFocalise(true);
      suivreFocusDom(focusKey);
      onFocusChange?.(true);
    },
    onBlur: () => {
      setFocalise(false);
      onFocusChange?.(false);
    },
  };
}
