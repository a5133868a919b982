// Screenshot bytes of any content reaching the card, in each of its situations. The card's
// state only hands the latest bytes to its view (which decodes them and keeps the previous
// picture when they do not decode); nothing else of the card may change, no timer may pile
// up, and a disposed card takes nothing.
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../src/auth';
import { StreamState } from '../src/mqtt/device_connection';
import { SHOT_REFRESH_MS } from '../src/views/device_card_state';
import { type Card, createCard, flush } from './support/device_card_fakes';
import { fuzzRuns } from './support/fuzz_runs';

/** A card brought into one of its situations by what its link reports; a stream attempt it makes succeeds at once. */
async function cardIn(situation: Situation): Promise<Card> {
  const card = createCard();
  const { link } = card;
  await flush();
  if (situation === 'start failed') {
    link.starts[0].reject(new Error('MQTT 连接失败'));
    await flush();
  } else if (situation !== 'starting') {
    link.starts[0].resolve();
    await flush();
    link.rtcStarts[0].resolve();
    await flush();
    link.callbacks.onStreamState(StreamState.connecting);
    if (situation === 'retry pending') link.callbacks.onStreamState(StreamState.error, '连接中断');
    else link.callbacks.onStreamState(StreamState.connected);
    if (situation === 'taken over') link.callbacks.onStreamState(StreamState.kicked);
    if (situation === 'prompt and notification') {
      link.callbacks.onGameNotice({ type: 'ai', ai: 'go {n}' });
      link.callbacks.onNotification({ message: 'n', delay: 2000 });
    }
    await flush();
  }
  return card;
}

type Situation = 'starting' | 'start failed' | 'streaming' | 'retry pending' | 'taken over' | 'prompt and notification';
const situations: Situation[] = ['starting', 'start failed', 'streaming', 'retry pending', 'taken over', 'prompt and notification'];

/** Everything of the card but the screenshot bytes. */
function snapshot({ state, link, renderer }: Card) {
  return {
    mode: state.mode,
    streamState: state._streamState,
    streamError: state._streamError,
    retry: [state._retryPending, state._retryCountdown],
    kick: [state._kicked, state._kickCountdown],
    quality: state._quality,
    prompt: state.promptDisplayText,
    notifications: [...state._notifications, ...state._notificationQueue],
    aspect: state._videoAspect,
    calls: [...link.calls],
    source: renderer.source,
  };
}

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
const screenshotBytes = fc.oneof(
  fc.uint8Array({ maxLength: 512 }),
  fc.uint8Array({ maxLength: 512 }).map((tail) => Uint8Array.from([...JPEG_START, ...tail])),
  fc.constant(new Uint8Array(0)),
  fc.string().map((text) => new TextEncoder().encode(text)),
);

beforeAll(() => AppPrefs.init(null));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('screenshot bytes of any content', () => {
  it('reach the view as they came and change nothing else of the card; no timer piles up', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...situations),
        fc.array(screenshotBytes, { minLength: 1, maxLength: 6 }),
        async (situation, shots) => {
          const card = await cardIn(situation);
          const before = snapshot(card);
          const timers = vi.getTimerCount();
          for (const bytes of shots) {
            card.link.callbacks.onScreenshot(bytes);
            expect(card.state._shotBytes).toBe(bytes);
            expect(snapshot(card)).toEqual(before);
            expect(vi.getTimerCount()).toBeLessThanOrEqual(timers + 1);
          }
          await vi.advanceTimersByTimeAsync(SHOT_REFRESH_MS);
          // The refresh has run and left no timer behind.
          expect(vi.getTimerCount()).toBe(timers);
          card.state.dispose();
        },
      ),
      { numRuns: fuzzRuns(300) },
    );
  });

  it('after the card is gone, change nothing and start no timer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...situations), screenshotBytes, screenshotBytes, async (situation, kept, late) => {
        const card = await cardIn(situation);
        card.link.callbacks.onScreenshot(kept);
        card.state.dispose();
        const timers = vi.getTimerCount();
        card.link.callbacks.onScreenshot(late);
        expect(card.state._shotBytes).toBe(kept);
        expect(vi.getTimerCount()).toBe(timers);
      }),
      { numRuns: fuzzRuns(300) },
    );
  });
});
