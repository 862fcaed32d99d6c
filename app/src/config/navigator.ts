// The four moves of the app: push a route (with an optional argument), replace the
// current screen, replace the whole stack, and pop. Arguments stay in memory, keyed
// by the route they were pushed to, so records are never serialised into the URL.
// Whether a route can be opened at all is asked here too, from the route table.
import { useIonRouter } from '@ionic/react';
import { useMemo, useState } from 'react';
import { canOpen } from './routes';

const routeArguments = new Map<string, unknown>();

export interface Navigator {
  push(route: string, argument?: unknown): void;
  replace(route: string, argument?: unknown): void;
  replaceAll(route: string): void;
  pop(): void;
  canPop(): boolean;
  /** Whether the route leads to a screen of this build (see the route table). */
  canOpen(route: string): boolean;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push(route: string, argument?: unknown) {
        routeArguments.set(route, argument);
        router.push(route, 'forward', 'push');
      },
      replace(route: string, argument?: unknown) {
        routeArguments.set(route, argument);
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
      canOpen,
    }),
    [router],
  );
}

/** The argument the current screen was opened with (read once, when the screen is made). */
export function useRouteArgument<T>(route: string): T | undefined {
  const [arg] = useState(() => routeArguments.get(route) as T | undefined);
  return arg;
}
