import { useEffect, useState, type RefObject } from 'react';
import type { Size } from '../size';

const NO_SIZE: Size = { width: 0, height: 0 };

/** The element's content-box size in CSS pixels, as last laid out; 0 by 0 before the first layout. */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState(NO_SIZE);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
