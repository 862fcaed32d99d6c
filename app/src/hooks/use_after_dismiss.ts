import { useRef } from 'react';

/**
 * Runs what was picked in a menu or sheet once that overlay has finished closing.
 * A dialog opened while the menu is still leaving races it for focus: the leaving
 * menu hands focus back to its opener after the dialog has taken it, and a keyboard
 * or screen-reader user is left outside the dialog.
 */
export function useAfterDismiss(): { later: (action: () => void) => void; dismissed: () => void } {
  const pending = useRef<(() => void) | undefined>(undefined);
  return useRef({
    later: (action: () => void) => {
      pending.current = action;
    },
    dismissed: () => {
      const action = pending.current;
      pending.current = undefined;
      action?.();
    },
  }).current;
}
