// Screenshot bytes of any content reaching the card, in each of its situations. The card's
// state only hands the latest bytes to its view (which decodes them and keeps the previous
// picture when they do not decode); nothing else of the card may change, no timer may pile
// up, and a disposed card takes nothing.
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDetail } from '../src/api/client';
import { AppPrefs } from '../src/auth';
import { type DeviceCallbacks, StreamState } from '../src/mqtt/device_connection';
import { HubState } from '../src/mqtt/mqtt_hub';
import {
  type CardLink,
  type DeviceCardConfig,
  type HiddenField,
  SHOT_REFRESH_MS,
  type VideoRenderer,
  _DeviceCardState,
} from '../src/views/device_card_state';
import { fuzzRuns } from './support/fuzz_runs';

class RecordingLink implements CardLink {
  readonly calls: string[] = [];
  readonly starts: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(readonly callbacks: DeviceCallbacks) {}

  start(): Promise<void> {
    this.calls.push('start');
    return new Promise((resolve, reject) => this.starts.push({ resolve, reject }));
  }

  startRtc(): Promise<void> {
    this.calls.push('startRtc');
    return Promise.resolve();
  }

  subscribeShot(): void {
    this.calls.push('subscribeShot');
  }

  unsubscribeShot(): void {
    this.calls.push('unsubscribeShot');
  }

  sendTouch(): void {
    this.calls.push('sendTouch');
  }

  sendText(): void {
    this.calls.push('sendText');
  }

  sendKey(): void {
    this.calls.push('sendKey');
  }

  sendHome(): void {
    this.calls.push('sendHome');
  }

  sendAppSwitch(): void {
    this.calls.push('sendAppSwitch');
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

const renderer = (): VideoRenderer & { source: MediaStream | null } => ({
  frameWidth: 0,
  frameHeight: 0,
  source: null,
  initialize: () => Promise.resolve(),
  setSource(stream) {
    this.source = stream;
  },
  setFrameSizeListener: () => {},
  dispose: () => {},
});

const field: HiddenField = { composing: false, setSentinel: () => {}, setChangeListener: () => {}, showKeyboard: () => {} };

const config: DeviceCardConfig = {
  device: new DeviceDetail({ tag: '10.0.0.2-1', ip: '10.0.0.2', index: 1, agentOnline: true, appOnline: true }),
  touchOffset: 0,
  hubState: HubState.connected,
  hubReconnectGeneration: 0,
  toastEnabled: true,
  toastTop: 50,
  toastFontSize: 14,
  toastPreview: false,
  notificationFontSize: 6,
  notificationTestSeq: 0,
  qualityTestSeq: 0,
  qualityTestColor: null,
  rebooting: false,
  onOpenSettings: () => {},
  onReboot: () => {},
  onLogout: () => {},
};

const flush = () => vi.advanceTimersByTimeAsync(0);

/** A card brought into one of its situations by what its link reports. */
async function cardIn(situation: Situation) {
  let link: RecordingLink | undefined;
  const shown = renderer();
  const state = new _DeviceCardState({ config, renderer: shown, imeField: field, createLink: (_tag, callbacks) => (link = new RecordingLink(callbacks)) });
  const recording = link as unknown as RecordingLink;
  await flush();
  if (situation === 'start failed') {
    recording.starts[0].reject(new Error('MQTT 连接失败'));
    await flush();
  } else if (situation !== 'starting') {
    recording.starts[0].resolve();
    await flush();
    recording.callbacks.onStreamState(StreamState.connecting);
    if (situation === 'retry pending') recording.callbacks.onStreamState(StreamState.error, '连接中断');
    else recording.callbacks.onStreamState(StreamState.connected);
    if (situation === 'taken over') recording.callbacks.onStreamState(StreamState.kicked);
    if (situation === 'prompt and notification') {
      recording.callbacks.onGameNotice({ type: 'ai', ai: 'go {n}' });
      recording.callbacks.onNotification({ message: 'n', delay: 2000 });
    }
    await flush();
  }
  return { state, link: recording, shown };
}

type Situation = 'starting' | 'start failed' | 'streaming' | 'retry pending' | 'taken over' | 'prompt and notification';
const situations: Situation[] = ['starting', 'start failed', 'streaming', 'retry pending', 'taken over', 'prompt and notification'];

/** Everything of the card but the screenshot bytes. */
function snapshot({ state, link, shown }: Awaited<ReturnType<typeof cardIn>>) {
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
    source: shown.source,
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
      fc.asyncProperty(fc.constantFrom(...situations), fc.array(screenshotBytes, { minLength: 1, maxLength: 6 }), async (situation, shots) => {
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
        expect(card.state._shotRefreshTimer).toBeUndefined();
        card.state.dispose();
      }),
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
