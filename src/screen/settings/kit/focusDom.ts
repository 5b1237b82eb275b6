import { getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { setFocus } from "../../app/telecommande";

/**
 * A text entry can also get the DOM focus without the remote (a click): the remote's focus
 * then follows it, so that arrows leave from where the user is.
 */
export function suivreFocusDom(focusKey: string): void {
  if (getCurrentFocusKey() !== focusKey) setFocus(focusKey);
}
