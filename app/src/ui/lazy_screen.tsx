import { useEffect, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

/**
 * A screen whose code is loaded on demand, shown in the first render after it arrived and at
 * once when it is there already. React.lazy under Suspense would hold back a screen that
 * arrives just after its fallback for up to 300 ms, which every sign-in would wait for. A load
 * that fails is tried again the next time the screen is shown.
 */
export interface LazyScreen {
  readonly Screen: () => ReactElement;
  /** Loads the code now, ahead of the screen; a failure is left for the screen to retry. */
  preload(): void;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  // The screens hear of the code in the same step that receives it, not a promise later.
  const start = (): Promise<void> =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const subscribe = (onChange: () => void) => {
    listeners.add(onChange);
    return () => void listeners.delete(onChange);
  };
  const current = () => loaded;

  function Screen(): ReactElement {
    const Loaded = useSyncExternalStore(subscribe, current);
    useEffect(() => {
      if (!loaded) start().catch(() => undefined);
    }, []);
    return Loaded ? <Loaded /> : <></>;
  }

  return {
    Screen,
    preload: () => void start().catch(() => undefined),
  };
}
