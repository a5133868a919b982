// A device card's state with everything it talks to faked: its link, video renderer and hidden text field.
import { vi } from 'vitest';
import { DeviceDetail } from '../../src/api/client';
import type { DeviceCallbacks } from '../../src/mqtt/device_connection';
import { HubState } from '../../src/mqtt/mqtt_hub';
import {
  type CardLink,
  type DeviceCardConfig,
  type DeviceCardStateOptions,
  type HiddenField,
  type VideoRenderer,
  _DeviceCardState,
} from '../../src/views/device_card_state';

/**
 * A promise that the test settles from outside, so that it can hold a call open and look at the
 * state in between.
 */
export class Deferred {
  readonly promise: Promise<void>;
  /**
   * The `!` is justified because a promise runs its executor at once: both functions are set
   * before the constructor returns.
   */
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** The link as the card sees it: each start and startRtc waits until the test settles it. */
export class FakeLink implements CardLink {
  /**
   * One entry per call, oldest first, so a test can settle a later attempt before an earlier one.
   */
  readonly starts: Deferred[] = [];
  readonly rtcStarts: Deferred[] = [];
  /**
   * A single log for all methods, which lets a test check the order across them, such as a start
   * before a subscription.
   */
  readonly calls: string[] = [];

  /**
   * Kept readable so that a test can call them as the link would and watch how the card reacts.
   */
  constructor(readonly callbacks: DeviceCallbacks) {}

  start(): Promise<void> {
    this.calls.push('start');
    const deferred = new Deferred();
    this.starts.push(deferred);
    return deferred.promise;
  }

  startRtc(): Promise<void> {
    this.calls.push('startRtc');
    const deferred = new Deferred();
    this.rtcStarts.push(deferred);
    return deferred.promise;
  }

  subscribeShot(): void {
    this.calls.push('subscribeShot');
  }

  unsubscribeShot(): void {
    this.calls.push('unsubscribeShot');
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  sendTouch(...args: number[]): void {
    // Arguments follow the name, separated by spaces: `sendTouch(1, 20, 30)` is logged as
    // "sendTouch 1 20 30".
    this.calls.push(`sendTouch ${args.join(' ')}`);
  }

  sendKey(name: string): void {
    this.calls.push(`sendKey ${name}`);
  }

  sendText(text: string): void {
    this.calls.push(`sendText ${text}`);
  }

  sendHome(): void {
    this.calls.push('sendHome');
  }

  sendAppSwitch(): void {
    this.calls.push('sendAppSwitch');
  }

  get rtcAttempts(): number {
    // Compares the whole entry, so a plain "start" does not count as an attempt.
    return this.calls.filter((call) => call === 'startRtc').length;
  }
}

export class FakeRenderer implements VideoRenderer {
  frameWidth = 0;
  frameHeight = 0;
  source: MediaStream | null = null;
  disposed = false;
  private _listener: (() => void) | null = null;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  setSource(stream: MediaStream | null): void {
    this.source = stream;
  }

  setFrameSizeListener(listener: (() => void) | null): void {
    this._listener = listener;
  }

  dispose(): void {
    this.disposed = true;
  }

  reportFrame(width: number, height: number): void {
    // The size is stored before the listener runs, since the listener gets no arguments and has to
    // read it from the renderer.
    this.frameWidth = width;
    this.frameHeight = height;
    this._listener?.();
  }
}

/** The hidden text field: what the card asked of it, and the operator's typing. */
export class FakeField implements HiddenField {
  composing = false;
  readonly calls: string[] = [];
  private _listener: ((text: string) => void) | null = null;

  setSentinel(): void {
    this.calls.push('setSentinel');
  }

  setChangeListener(listener: ((text: string) => void) | null): void {
    this._listener = listener;
  }

  showKeyboard(): void {
    this.calls.push('showKeyboard');
  }

  type(text: string): void {
    // Does nothing while no listener is set, as after the card has taken its own off with null.
    this._listener?.(text);
  }
}

/**
 * The overrides are spread last and win over the defaults, so a test names just the fields it is
 * about.
 */
export function cardConfig(overrides: Partial<DeviceCardConfig> = {}): DeviceCardConfig {
  return {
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
    ...overrides,
  };
}

export interface Card {
  state: _DeviceCardState;
  link: FakeLink;
  renderer: FakeRenderer;
  field: FakeField;
}

export function createCard(
  initial: DeviceCardConfig = cardConfig(),
  options: Pick<DeviceCardStateOptions, 'holdRenders' | 'afterPaint'> = {},
): Card {
  let link: FakeLink | undefined;
  const renderer = new FakeRenderer();
  const field = new FakeField();
  const state = new _DeviceCardState({
    config: initial,
    renderer,
    imeField: field,
    createLink: (_tag, callbacks) => (link = new FakeLink(callbacks)),
    ...options,
  });
  if (!link) throw new Error('the card created no link');
  return { state, link, renderer, field };
}

/**
 * Lets pending promise callbacks and timers due now run without moving the clock on. Vitest throws
 * here unless fake timers are in use.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);
