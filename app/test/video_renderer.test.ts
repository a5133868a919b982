// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoElementRenderer } from '../src/platform/video_renderer';

/**
 * An empty object suffices because both tests that pass it first replace srcObject with a plain
 * writable property, which takes any value.
 */
const stream = {} as MediaStream;

/** A video element whose play() acts as a browser that refuses sound until the operator has tapped. */
function refuseUnmutedPlay(renderer: VideoElementRenderer): { calls: boolean[] } {
  const video = renderer.element;
  const record = { calls: [] as boolean[] };
  let activated = false;
  // Added before setSource runs, so on a tap it sets the flag ahead of capture listeners that join
  // window later, and a play() they make already counts as permitted.
  window.addEventListener('pointerup', () => (activated = true), true);
  Object.defineProperty(video, 'srcObject', { value: null, writable: true });
  video.play = vi.fn(() => {
    // Sampled at call time, so the list keeps the order of attempts: [false, true] is one try with
    // sound followed by one muted.
    record.calls.push(video.muted);
    return video.muted || activated
      ? Promise.resolve()
      : Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
  });
  return record;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('VideoElementRenderer', () => {
  it('plays muted when sound is refused and unmutes at the first tap', async () => {
    const renderer = new VideoElementRenderer();
    const record = refuseUnmutedPlay(renderer);
    renderer.setSource(stream);
    // The refusal arrives as a rejected promise, so the muted retry comes only after microtasks
    // have run; polling waits for it.
    await vi.waitFor(() => expect(record.calls).toEqual([false, true]));
    expect(renderer.element.muted).toBe(true);

    window.dispatchEvent(new Event('pointerup'));
    expect(renderer.element.muted).toBe(false);
    renderer.dispose();
  });

  it('plays with sound where the browser allows it, and lets go of the stream when disposed', async () => {
    const renderer = new VideoElementRenderer();
    const video = renderer.element;
    Object.defineProperty(video, 'srcObject', { value: null, writable: true });
    video.play = vi.fn(() => Promise.resolve());
    renderer.setSource(stream);
    // Lets reactions to the resolved play() run first, so a needless second attempt would show in
    // the count.
    await Promise.resolve();
    expect(video.play).toHaveBeenCalledTimes(1);
    expect(video.muted).toBe(false);
    renderer.dispose();
    expect(video.srcObject).toBeNull();
  });

  it('reports frame-size changes to its listener until it is disposed', () => {
    const renderer = new VideoElementRenderer();
    const listener = vi.fn();
    renderer.setFrameSizeListener(listener);
    renderer.element.dispatchEvent(new Event('resize'));
    renderer.dispose();
    renderer.element.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
