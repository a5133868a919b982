// @vitest-environment happy-dom
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyScreen } from '../src/ui/lazy_screen';

// Tells React that this environment supports act; without the flag React logs a warning when act
// is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  root = createRoot(container);
});
// Unmounting inside act runs the pending cleanup before the next test creates its own root.
afterEach(async () => {
  await act(async () => root.unmount());
});

function Devices() {
  return <p>devices</p>;
}

/** A load the test completes by hand, counting its calls. */
function manualLoad() {
  const calls: Array<{ resolve: (screen: typeof Devices) => void; reject: (error: Error) => void }> = [];
  // The promise executor runs synchronously, so calls[0] exists as soon as load has been called
  // and the test can settle it whenever it likes.
  const load = () => new Promise<typeof Devices>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows nothing until the code is there, then the screen', async () => {
    const { load, calls } = manualLoad();
    const { Screen } = lazyScreen(load);
    await act(async () => root.render(<Screen />));
    expect(container.textContent).toBe('');
    // The async act waits for the resolved promise and for the render that follows from it, so the
    // text can be read straight afterwards.
    await act(async () => calls[0].resolve(Devices));
    expect(container.textContent).toBe('devices');
  });

  // Two preloads and one render must share a single load, so calls has one entry at the end.
  it('shows a screen whose code was preloaded in its first render, and loads it once', async () => {
    const { load, calls } = manualLoad();
    const { Screen, preload } = lazyScreen(load);
    preload();
    preload();
    await act(async () => calls[0].resolve(Devices));
    // Read inside act, before any effect has run: the first commit already has the screen.
    let firstCommit = '';
    await act(async () => {
      // flushSync commits the render before it returns. Without it the commit would wait until act
      // ends, and the text read on the next line would still be empty.
      flushSync(() => root.render(<Screen />));
      firstCommit = container.textContent ?? '';
    });
    expect(firstCommit).toBe('devices');
    expect(calls).toHaveLength(1);
  });

  it('tries a failed load again the next time the screen is shown', async () => {
    const { load, calls } = manualLoad();
    const { Screen } = lazyScreen(load);
    await act(async () => root.render(<Screen />));
    // The failed load must leave the screen empty and not throw out of act, as there is no error
    // boundary around it.
    await act(async () => calls[0].reject(new Error('offline')));
    expect(container.textContent).toBe('');
    // The div with its key differs from the bare Screen rendered before, so React unmounts the old
    // Screen and mounts a new one. Rendering the same element again would only update the mounted
    // one and would not count as showing it anew.
    await act(async () =>
      root.render(
        <div key="again">
          <Screen />
        </div>,
      ),
    );
    // The second entry shows that the rejected promise was not kept; with it cached, the screen
    // would stay empty for as long as the page lives.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Devices));
    expect(container.textContent).toBe('devices');
  });
});
