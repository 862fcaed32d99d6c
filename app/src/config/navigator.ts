// The four moves of the app: push a route (with an optional argument), replace the
// current screen, replace the whole stack, and pop. A screen's subject travels in
// its URL (`/trips/detail?id=12`, see `withId`), so a reload or a shared link opens
// the same thing; an argument only spares the screen a load while it is in memory,
// keyed by the URL it was pushed to.
import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';

const routeArguments = new Map<string, unknown>();

export interface Navigator {
  push(route: string, argument?: unknown): void;
  replace(route: string, argument?: unknown): void;
  replaceAll(route: string): void;
  pop(): void;
  canPop(): boolean;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push(route: string, argument?: unknown) {
        rememberArgument(route, argument);
        router.push(route, 'forward', 'push');
      },
      replace(route: string, argument?: unknown) {
        rememberArgument(route, argument);
        router.push(route, 'forward', 'replace');
      },
      replaceAll(route: string) {
        routeArguments.clear();
        router.push(route, 'root', 'replace');
      },
      pop() {
        if (router.canGoBack()) router.goBack();
      },
      canPop: () => router.canGoBack(),
    }),
    [router],
  );
}

function rememberArgument(route: string, argument: unknown): void {
  if (argument === undefined) routeArguments.delete(route);
  else routeArguments.set(route, argument);
}

/** The argument pushed with `url` (path and query), if it is still in memory. */
export function routeArgument(url: string): unknown {
  return routeArguments.get(url);
}
