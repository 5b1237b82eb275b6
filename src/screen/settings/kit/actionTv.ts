import { useCallback, useRef } from "react";
import { useFocusable } from "../../services/telecommande";

export interface OptionsActionTv {
  /** what OK (or a click) does */
  onPress?: () => void;
  /** a disabled element keeps the focus but OK does nothing */
  desactive?: boolean;
  /** lets a screen give this element the focus with `setFocus` */
  focusKey?: string;
  /** called when the remote gives this element the focus */
  onFocus?: () => void;
}

/**
 * The remote-control side of a focusable widget: OK and a click both run `onPress` unless
 * disabled. The latest callbacks are read through refs, so the focus tree is not updated
 * on every render.
 */
export function useActionTv<E extends HTMLElement>({
  onPress,
  desactive = false,
  focusKey,
  onFocus,
}: OptionsActionTv) {
  const dernier = useRef({ onPress, desactive, onFocus });
  dernier.current = { onPress, desactive, onFocus };
  const activer = useCallback(() => {
    const { onPress: agir, desactive: inactif } = dernier.current;
    if (!inactif) agir?.();
  }, []);
  const surFocus = useCallback(() => dernier.current.onFocus?.(), []);
  const { ref, focused } = useFocusable<object, E>({
    focusKey,
    onEnterPress: activer,
    onFocus: surFocus,
  });
  return { ref, focused, activer };
}
