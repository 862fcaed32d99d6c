// A screen whose code loads on demand, and which renders at once when that code
// is already here. React's lazy suspends on first render even when the module
// has arrived (an import() always answers later), and React then holds the
// screen back for up to 300 ms after the placeholder showed: on a start that is
// the whole first paint waiting. Once loaded, the factory hands React an answer
// it can read on the spot, so a preloaded screen never suspends.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

type ScreenModule = { default: ComponentType<object> };

export interface LazyScreen {
  readonly component: LazyExoticComponent<ComponentType<object>>;
  /** Fetches the screen's code; never rejects (opening the screen reports a failure itself). */
  preload(): Promise<void>;
}

/** A thenable that calls back before `then` returns, which React's lazy reads as already resolved. */
function settled(module: ScreenModule): Promise<ScreenModule> {
  const thenable = {
    // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, read by React's lazy
    then(onFulfilled?: (m: ScreenModule) => unknown) {
      onFulfilled?.(module);
      return thenable;
    },
  };
  return thenable as unknown as Promise<ScreenModule>;
}

export function lazyScreen(load: () => Promise<ScreenModule>): LazyScreen {
  let loaded: ScreenModule | undefined;
  let loading: Promise<ScreenModule> | undefined;
  const fetchModule = () => {
    loading ??= load().then(
      (m) => {
        loaded = m;
        return m;
      },
      (e: unknown) => {
        // A failed fetch (a network blip) may be tried again by the next opening.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  return {
    component: lazy(() => (loaded ? settled(loaded) : fetchModule())),
    preload: () =>
      fetchModule().then(
        () => undefined,
        () => undefined,
      ),
  };
}
