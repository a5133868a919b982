import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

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
  let loading: Promise<ComponentType> | null = null;
  const start = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function Screen(): ReactElement {
    const [Loaded, setLoaded] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let shown = true;
      start().then(
        (screen) => shown && setLoaded(() => screen),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded /> : <></>;
  }

  return {
    Screen,
    preload: () => void start().catch(() => undefined),
  };
}
