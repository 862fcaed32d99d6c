// Binds a ChangeNotifier to React: the component rebuilds exactly when it notifies.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';

/** Rebuilds the calling component exactly when `notifier` notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
  return notifier;
}
