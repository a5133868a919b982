// @vitest-environment happy-dom
import { options } from 'preact';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdRenders, scheduleRendersThroughHolds } from '../src/ui/render_hold';

/** Sets what the counter shows, from its next render on. */
let setCount: (value: number) => void = () => {};

function Counter() {
  const [count, set] = useState(0);
  setCount = set;
  return <p>{count}</p>;
}

let root: Root;
let container: HTMLElement;
let previousDebounce: typeof options.debounceRendering;

/** What the page shows once the microtasks queued so far have run. */
async function shown(): Promise<string> {
  await Promise.resolve();
  await Promise.resolve();
  return container.textContent ?? '';
}

beforeEach(() => {
  vi.useFakeTimers();
  previousDebounce = options.debounceRendering;
  scheduleRendersThroughHolds();
  container = document.createElement('div');
  root = createRoot(container);
  flushSync(() => root.render(<Counter />));
});

afterEach(() => {
  root.unmount();
  options.debounceRendering = previousDebounce;
  vi.useRealTimers();
});

describe('render holds', () => {
  it('without a hold a change renders at once', async () => {
    setCount(1);
    expect(await shown()).toBe('1');
  });

  it('renders wait until every hold is released, then run with the latest state', async () => {
    const first = holdRenders(1000);
    const second = holdRenders(1000);
    setCount(1);
    setCount(2);
    expect(await shown()).toBe('0');
    first.release();
    first.release();
    expect(await shown()).toBe('0');
    expect(second.held).toBe(true);
    second.release();
    expect(second.held).toBe(false);
    expect(await shown()).toBe('2');
  });

  it('a hold never released ends at its longest wait, and a late release does not end another hold', async () => {
    const forgotten = holdRenders(150);
    setCount(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(await shown()).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(forgotten.held).toBe(false);
    expect(await shown()).toBe('1');

    const next = holdRenders(150);
    forgotten.release();
    setCount(2);
    expect(await shown()).toBe('1');
    next.release();
    expect(await shown()).toBe('2');
  });
});
