import { useLayoutEffect, useState } from 'react';
import { Observable } from '../observable';
import { useObservable } from './use_observable';

/**
 * An object with timers or connections that lives exactly as long as the view is mounted:
 * made when the view mounts, disposed when it unmounts; null before the first mount.
 * `create` is called with the values of the first render only. It is made in the mount's
 * layout step, so the view is drawn again with it before the browser paints: the empty first
 * render never costs a frame of its own.
 */
export function useLiveObject<T extends { dispose(): void }>(create: () => T): T | null {
  // An external store read through useObservable, not React state: useState only keeps the
  // one instance, so writing its value is how the store is meant to change.
  const [slot] = useState(() => new Observable<T | null>(null));
  const [initialCreate] = useState(() => create);
  useLayoutEffect(() => {
    const live = initialCreate();
    // eslint-disable-next-line react-hooks/immutability -- see `slot`
    slot.value = live;
    return () => {
      slot.value = null;
      live.dispose();
    };
  }, [slot, initialCreate]);
  return useObservable(slot);
}
