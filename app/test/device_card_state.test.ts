import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../src/auth';
import { StreamState } from '../src/mqtt/device_connection';
import { QualityColor } from '../src/mqtt/device_events';
import { CardMode } from '../src/views/card_phase';
import { type DeviceCardConfig, STREAM_START_RENDER_HOLD_MS, type _DeviceCardState } from '../src/views/device_card_state';
import { FLOATING_MENU_ACTIONS, performFloatingAction } from '../src/views/floating_menu_actions';
import { type Card, type FakeLink, cardConfig, createCard, flush } from './support/device_card_fakes';

/** A card whose start succeeded and whose first attempt reached `connected`. */
async function connectedCard(initial?: DeviceCardConfig): Promise<Card> {
  const card = createCard(initial);
  card.link.starts[0].resolve();
  // startRtc is called only after the start has resolved, so rtcStarts[0] does not exist before
  // this flush.
  await flush();
  card.link.callbacks.onStreamState(StreamState.connecting);
  card.link.callbacks.onStreamState(StreamState.connected);
  // The attempt settles after its states were reported: the card has to take callbacks while
  // startRtc still waits.
  card.link.rtcStarts[0].resolve();
  await flush();
  return card;
}

/** The countdown read once a second for `seconds` seconds, starting now. */
async function countdownReadings(card: Card, seconds: number, read: (state: _DeviceCardState) => number | null) {
  // The first reading comes before time moves, so n readings take n - 1 seconds: after five, 4 s
  // have passed and the last value still shows. The caller advances one more second to see the
  // end.
  const readings = [read(card.state)];
  for (let i = 1; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    readings.push(read(card.state));
  }
  return readings;
}

/**
 * Null while no retry is pending, so that a number left in _retryCountdown is not taken for a
 * running countdown.
 */
const retryCountdown = (state: _DeviceCardState) => (state._retryPending ? state._retryCountdown : null);

// The card restores its floating button's place from the settings.
beforeAll(() => AppPrefs.init(null));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start and stream mode', () => {
  it('a failed start shows "连接失败" in preview and never attempts a stream, not even after a hub reconnect', async () => {
    const card = createCard();
    card.link.starts[0].reject(new Error('MQTT 连接失败'));
    await flush();
    expect(card.state.mode).toBe(CardMode.preview);
    expect(card.state._streamState).toBe(StreamState.error);
    expect(card.state._streamError).toBe('连接失败');
    // The failed start leaves screenshots as the only picture, hence subscribeShot and no
    // startRtc.
    expect(card.link.calls).toEqual(['start', 'subscribeShot']);

    // A new generation makes a streaming card attempt again; this one never entered stream mode,
    // so a whole minute passes without an attempt.
    card.state.updateConfig(cardConfig({ hubReconnectGeneration: 1 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(card.link.rtcAttempts).toBe(0);
    expect(card.state._retryPending).toBe(false);
  });

  it('a successful start enters stream mode, drops the screenshots and attempts a stream', async () => {
    const card = createCard();
    expect(card.state.mode).toBe(CardMode.starting);
    card.link.starts[0].resolve();
    await flush();
    expect(card.link.calls).toEqual(['start', 'unsubscribeShot', 'startRtc']);
    card.link.callbacks.onStreamState(StreamState.connecting);
    expect(card.state.mode).toBe(CardMode.streamConnecting);
    card.link.callbacks.onStreamState(StreamState.connected);
    expect(card.state._canControl).toBe(true);
  });

  it('the agent closing a connected stream counts 5, 4, 3, 2, 1, then attempts again and "connecting" hides the countdown', async () => {
    const card = await connectedCard();
    // An idle report on a connected stream counts as a drop and schedules the retry, as an error
    // does.
    card.link.callbacks.onStreamState(StreamState.idle);
    expect(await countdownReadings(card, 5, retryCountdown)).toEqual([5, 4, 3, 2, 1]);
    expect(card.link.rtcAttempts).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(card.link.rtcAttempts).toBe(2);
    expect(card.state._retryPending).toBe(false);
    card.link.callbacks.onStreamState(StreamState.connecting);
    expect(card.state.mode).toBe(CardMode.streamConnecting);
  });

  it('a hub reconnect while streaming shows a countdown of 1 and attempts 1 s later', async () => {
    const card = await connectedCard();
    card.state.updateConfig(cardConfig({ hubReconnectGeneration: 4 }));
    expect(retryCountdown(card.state)).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(card.link.rtcAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.link.rtcAttempts).toBe(2);
  });

  it('an attempt that fails outright shows "拉流失败：" with its text, then retries in 5 s', async () => {
    const card = createCard();
    card.link.starts[0].resolve();
    await flush();
    // The attempt itself rejects, without any stream state, so the text comes from the error: the
    // prefix and 'boom'.
    card.link.rtcStarts[0].reject(new Error('boom'));
    await flush();
    expect(card.state._streamError).toBe('拉流失败：boom');
    expect(retryCountdown(card.state)).toBe(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(card.link.rtcAttempts).toBe(2);
  });

  it('a retry that comes due while an attempt is in flight starts nothing', async () => {
    const card = createCard();
    card.link.starts[0].resolve();
    await flush();
    // rtcStarts[0] is left unsettled, so the first attempt is still in flight when the reconnect's
    // retry comes due after 1 s. The retry is dropped, not kept for later: _retryPending is false.
    card.state.updateConfig(cardConfig({ hubReconnectGeneration: 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.link.rtcAttempts).toBe(1);
    expect(card.state._retryPending).toBe(false);
  });

  it.each<{ case: string; end: (card: Card) => void }>([
    { case: 'its track comes', end: (card) => card.link.callbacks.onRemoteStream({} as MediaStream) },
    { case: 'the attempt fails', end: (card) => card.link.rtcStarts[0].reject(new Error('boom')) },
    { case: 'the card goes', end: (card) => card.state.dispose() },
  ])("holds the page's renders from its making through the link's start and the stream's, until $case", async ({ end }) => {
    const holds: Array<{ longestMs: number; held: boolean }> = [];
    const holdRenders = (longestMs: number) => {
      const hold = { longestMs, held: true };
      holds.push(hold);
      return {
        get held() {
          return hold.held;
        },
        release: () => (hold.held = false),
      };
    };
    const card = createCard(cardConfig(), { holdRenders });
    card.link.starts[0].resolve();
    await flush();
    card.link.callbacks.onStreamState(StreamState.connecting);
    expect(card.link.calls).toContain('startRtc');
    expect(holds).toEqual([{ longestMs: STREAM_START_RENDER_HOLD_MS, held: true }]);
    end(card);
    await flush();
    expect(holds).toEqual([{ longestMs: STREAM_START_RENDER_HOLD_MS, held: false }]);
  });

  it.each([
    { case: 'held all the while it connected', holdEnded: false, modes: ['stream-connecting', 'stream-connecting', 'retry-pending'] },
    { case: 'after its hold ran out', holdEnded: true, modes: ['stream-connected', 'retry-pending', 'retry-pending'] },
  ])('a stream $case: the reports after its track wait for "拉流中" to be painted once, in order', async ({ holdEnded, modes }) => {
    let held = true;
    const paints: Array<() => void> = [];
    const card = createCard(cardConfig(), {
      holdRenders: () => ({
        get held() {
          return held;
        },
        release: () => (held = false),
      }),
      afterPaint: (callback) => (paints.push(callback), () => {}),
    });
    card.link.starts[0].resolve();
    await flush();
    card.link.callbacks.onStreamState(StreamState.connecting);
    if (holdEnded) held = false;
    card.link.callbacks.onRemoteStream({} as MediaStream);
    card.link.callbacks.onStreamState(StreamState.connected);
    const seen = [card.state.mode];
    card.link.callbacks.onStreamState(StreamState.error, 'boom');
    seen.push(card.state.mode);
    for (const paint of paints.splice(0)) paint();
    seen.push(card.state.mode);
    expect(seen).toEqual(modes);
    expect(card.state._streamError).toBe('boom');
  });

  it('a failed start ends its hold on renders at once', async () => {
    let held = true;
    const card = createCard(cardConfig(), {
      holdRenders: () => ({
        get held() {
          return held;
        },
        release: () => (held = false),
      }),
    });
    card.link.starts[0].reject(new Error('MQTT 连接失败'));
    await flush();
    expect(held).toBe(false);
  });

  it('a take-over shows screenshots and the notice 30..1, which goes after 30 s; the card stays in preview', async () => {
    const card = await connectedCard();
    // A source is set first, so the null further down shows that the take-over let go of it.
    card.renderer.setSource({} as MediaStream);
    const before = card.link.calls.length;
    card.link.callbacks.onStreamState(StreamState.kicked);
    expect(card.state.mode).toBe(CardMode.takenOver);
    expect(card.link.calls.slice(before)).toEqual(['subscribeShot']);
    expect(card.renderer.source).toBeNull();

    const readings = await countdownReadings(card, 30, (state) => (state._kicked ? state._kickCountdown : null));
    expect(readings).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    // The readings took 29 s; this is the thirtieth second, which ends the notice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.state._kicked).toBe(false);
    expect(card.state.mode).toBe(CardMode.preview);
    // Unlike a drop, a take-over schedules no retry: the count stays at the one attempt from
    // before.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(card.link.rtcAttempts).toBe(1);
  });
});

describe('frame size', () => {
  // The aspect is width / height: 1080 / 2400 = 0.45, which is also what the card starts with. The
  // 1:1 frame is near-square, so it schedules a retry and leaves the aspect alone; 0.8 is taken as
  // it is. A 0×0 frame changes nothing.
  it.each([
    { name: '1080×1080', frame: [1080, 1080], aspect: 0.45, retry: true },
    { name: '1080×2400', frame: [1080, 2400], aspect: 0.45, retry: false },
    { name: '1600×720', frame: [1600, 720], aspect: 1600 / 720, retry: false },
    { name: '800×1000 (0.8, not near-square)', frame: [800, 1000], aspect: 0.8, retry: false },
    { name: '0×0', frame: [0, 0], aspect: 0.45, retry: false },
  ])('a $name frame while streaming: aspect $aspect, retry $retry', async ({ frame, aspect, retry }) => {
    const card = await connectedCard();
    card.renderer.reportFrame(frame[0], frame[1]);
    expect(card.state._videoAspect).toBeCloseTo(aspect, 10);
    expect(card.state._retryPending).toBe(retry);
  });

  it('a near-square frame keeps the aspect of the frame before it', async () => {
    const card = await connectedCard();
    card.renderer.reportFrame(1600, 720);
    card.renderer.reportFrame(1000, 1000);
    expect(card.state._videoAspect).toBeCloseTo(1600 / 720, 10);
  });

  /** A frame and whether a retry is pending after it, or what happens to the stream. */
  type Step = { frame: readonly [number, number]; retry: boolean } | 'the retry connects' | 'the stream drops';
  // A near-square size is retried once: if the stream after the retry shows the same size, the
  // size is settled and the card keeps the stream. 1000×1000 followed by 1000×1001 is a new size
  // and costs another retry, after which 1000×1001 stays. A repeat within the same stream settles
  // nothing, so a retry is still due, and after a 720×1600 frame the count starts over.
  it.each<{ case: string; steps: Step[] }>([
    {
      case: 'the retried stream shows the same size: it stays',
      steps: [{ frame: [1000, 1000], retry: true }, 'the retry connects', { frame: [1000, 1000], retry: false }],
    },
    {
      case: 'the retried stream shows another near-square size: one more retry',
      steps: [
        { frame: [1000, 1000], retry: true },
        'the retry connects',
        { frame: [1000, 1001], retry: true },
        'the retry connects',
        { frame: [1000, 1001], retry: false },
      ],
    },
    {
      case: 'the same stream reports the same size again: the retry is scheduled anew',
      steps: [
        { frame: [1000, 1000], retry: true },
        { frame: [1000, 1000], retry: true },
      ],
    },
    {
      case: 'a screen-shaped frame in between forgets the size',
      steps: [
        { frame: [1000, 1000], retry: true },
        'the retry connects',
        { frame: [720, 1600], retry: false },
        { frame: [1000, 1000], retry: true },
        'the retry connects',
        { frame: [1000, 1000], retry: false },
      ],
    },
    {
      case: 'after a drop, the next stream of the settled size stays at once',
      steps: [
        { frame: [1000, 1000], retry: true },
        'the retry connects',
        { frame: [1000, 1000], retry: false },
        'the stream drops',
        'the retry connects',
        { frame: [1000, 1000], retry: false },
      ],
    },
  ])('near-square frames: $case', async ({ steps }) => {
    const card = await connectedCard();
    for (const step of steps) {
      if (step === 'the retry connects') {
        // The attempts so far are also the index of the next one: with 1 attempt made, the retry's
        // promise is rtcStarts[1].
        const attempts = card.link.rtcAttempts;
        await vi.advanceTimersByTimeAsync(5000);
        expect(card.link.rtcAttempts).toBe(attempts + 1);
        card.link.callbacks.onStreamState(StreamState.connecting);
        card.link.callbacks.onStreamState(StreamState.connected);
        card.link.rtcStarts[attempts].resolve();
        await flush();
      } else if (step === 'the stream drops') {
        // The drop schedules a retry of its own, which the next 'the retry connects' step waits
        // for; the settled size outlives it.
        card.link.callbacks.onStreamState(StreamState.error, '连接中断');
      } else {
        card.renderer.reportFrame(...step.frame);
        expect(card.state._retryPending, `after ${step.frame.join('×')}`).toBe(step.retry);
      }
    }
    // The case that ends with a retry still pending is left out here, since its attempt would
    // follow.
    const last = steps.at(-1);
    if (typeof last === 'object' && !last.retry) {
      // Settled: shown in the box of the aspect before (0.45 in every case), and no attempt follows.
      const attempts = card.link.rtcAttempts;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(card.link.rtcAttempts).toBe(attempts);
      expect(card.state.mode).toBe(CardMode.streamConnected);
      expect(card.state._videoAspect).toBeCloseTo(0.45, 10);
    }
  });
});

describe('disposal', () => {
  it.each([
    { case: 'start', settle: (link: FakeLink) => link.starts[0].reject(new Error('late')) },
    { case: 'start (succeeding)', settle: (link: FakeLink) => link.starts[0].resolve() },
  ])('while $case waits, the outcome changes nothing', async ({ settle }) => {
    const card = createCard();
    // dispose comes while start is unsettled; whichever way it settles, the card must not go on to
    // screenshots or a stream.
    card.state.dispose();
    // Read after dispose, so a change made by dispose itself is not counted.
    const version = card.state.version.value;
    settle(card.link);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(card.state.version.value).toBe(version);
    expect(card.link.calls).toEqual(['start', 'dispose']);
    expect(card.renderer.disposed).toBe(true);
  });

  it('while startRtc waits, its failure and any late callback change nothing, and no timer runs', async () => {
    const card = createCard();
    card.link.starts[0].resolve();
    await flush();
    // The notification and the prompt each set a timer running, so the count of 0 at the end shows
    // that dispose stopped them.
    card.link.callbacks.onNotification({ message: 'a', delay: 2000 });
    card.link.callbacks.onGameNotice({ type: 'ai', ai: 'x' });
    card.state.dispose();
    const version = card.state.version.value;
    card.link.rtcStarts[0].reject(new Error('late'));
    card.link.callbacks.onStreamState(StreamState.error, '连接中断');
    card.link.callbacks.onScreenshot(new Uint8Array([1]));
    card.link.callbacks.onRemoteStream({} as MediaStream);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(card.state.version.value).toBe(version);
    expect(card.state._retryPending).toBe(false);
    expect(card.renderer.source).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('notifications and game prompts', () => {
  const messages = (state: _DeviceCardState) => state._notifications.map((entry) => entry.message);

  it('of four at once (2, 10, 10, 3 s) three show; the fourth follows the first and stays 3 s from then', async () => {
    const card = await connectedCard();
    for (const [message, delay] of [
      ['a', 2000],
      ['b', 10_000],
      ['c', 10_000],
      ['d', 3000],
    ] as const) {
      // At most three show at a time; d waits in the queue and its 3 s start when it appears. So a
      // goes at 2 s, d stays from 2 s to 5 s, and b and c go at 10 s.
      card.link.callbacks.onNotification({ message, delay });
    }
    expect(messages(card.state)).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(messages(card.state)).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages(card.state)).toEqual(['b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(messages(card.state)).toEqual(['b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages(card.state)).toEqual(['b', 'c']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(messages(card.state)).toEqual([]);
  });

  it.each([
    { case: '0 → 1 shows "通知测试 #1"', from: 0, to: 1, shown: ['通知测试 #1'] },
    { case: '3 → 0 shows nothing', from: 3, to: 0, shown: [] },
  ])('notificationTestSeq $case for 6 s', async ({ from, to, shown }) => {
    // The first configuration only sets the starting number; the change to a higher one shows the
    // notice, while a fall back to 0 is taken quietly.
    const card = createCard(cardConfig({ notificationTestSeq: from }));
    card.state.updateConfig(cardConfig({ notificationTestSeq: to }));
    expect(messages(card.state)).toEqual(shown);
    await vi.advanceTimersByTimeAsync(6000);
    expect(messages(card.state)).toEqual([]);
  });

  it('a quality test sets the border colour whatever the device reported', async () => {
    const card = await connectedCard();
    card.link.callbacks.onQuality({ color: QualityColor.black });
    // The test colour and the device's reports share _quality, and the latest wins: green replaces
    // black, then the device's null clears it.
    card.state.updateConfig(cardConfig({ qualityTestSeq: 1, qualityTestColor: QualityColor.green }));
    expect(card.state._quality).toBe(QualityColor.green);
    card.link.callbacks.onQuality({ color: null });
    expect(card.state._quality).toBeNull();
  });

  it('a prompt with "{n}" counts 12 down to 1 and is gone after 12 s', async () => {
    const card = await connectedCard();
    card.link.callbacks.onGameNotice({ type: 'ai', ai: '还剩 {n} 秒 {n}' });
    expect(card.state.promptDisplayText).toBe('还剩 12 秒 12');
    const readings = await countdownReadings(card, 12, (state) => state._promptCountdown);
    expect(readings).toEqual(Array.from({ length: 12 }, (_, i) => 12 - i));
    expect(card.state.promptDisplayText).toBe('还剩 1 秒 1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.state.promptDisplayText).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new notice restarts at 12 and "clear" removes the prompt', async () => {
    const card = await connectedCard();
    card.link.callbacks.onGameNotice({ type: 'ai', ai: 'one' });
    await vi.advanceTimersByTimeAsync(5000);
    card.link.callbacks.onGameNotice({ type: 'ai', ai: 'two' });
    expect(card.state._promptCountdown).toBe(12);
    card.link.callbacks.onGameNotice({ type: 'clear', ai: '' });
    expect(card.state._promptText).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turning toastEnabled off clears a counting prompt at once, and notices are then not shown', async () => {
    const card = await connectedCard();
    card.link.callbacks.onGameNotice({ type: 'ai', ai: 'x' });
    await vi.advanceTimersByTimeAsync(3000);
    card.state.updateConfig(cardConfig({ toastEnabled: false }));
    expect(card.state._promptText).toBeNull();
    expect(card.state._promptCountdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    card.link.callbacks.onGameNotice({ type: 'ai', ai: 'y' });
    expect(card.state._promptText).toBeNull();
  });
});

describe('input through the card', () => {
  // The area has the frame's shape (360 / 800 = 720 / 1600 = 0.45), so a touch scales by 2 without
  // bars: 180, 400 becomes 360, 800.
  const AREA = { width: 360, height: 800 };
  const sends = (card: Card) => card.link.calls.filter((call) => call.startsWith('send'));

  it("sends touches, typing and the menu's keys only while the stream is connected", async () => {
    const card = createCard(cardConfig({ touchOffset: 0 }));
    card.renderer.reportFrame(720, 1600);
    const operate = () => {
      card.state._touchInput.onPointerDown(1, { x: 180, y: 400 }, AREA);
      card.state._touchInput.onPointerUp(1, { x: 180, y: 400 }, AREA);
      card.field.type('\u200Ba');
      const home = FLOATING_MENU_ACTIONS.find((action) => action.name === 'home');
      if (home) performFloatingAction(home, card.state.floatingMenu(card.state.config));
    };
    operate();
    expect(sends(card)).toEqual([]);

    card.link.starts[0].resolve();
    await flush();
    card.link.callbacks.onStreamState(StreamState.connected);
    operate();
    expect(sends(card)).toEqual(['sendTouch 0 0 360 800 720 1600', 'sendTouch 1 0 360 800 720 1600', 'sendText a', 'sendHome']);
  });

  it('the keyboard entry closes the menu, puts the sentinel back and asks for the keyboard, only while connected', async () => {
    const card = createCard();
    card.state._floating.toggleMenu();
    card.field.calls.length = 0;
    card.state.floatingMenu(card.state.config).showKeyboard();
    expect([card.state._floating._menuOpen, card.field.calls]).toEqual([true, []]);

    card.link.starts[0].resolve();
    await flush();
    card.link.callbacks.onStreamState(StreamState.connected);
    card.state.floatingMenu(card.state.config).showKeyboard();
    expect([card.state._floating._menuOpen, card.field.calls]).toEqual([false, ['setSentinel', 'showKeyboard']]);
  });

  it.each([true, false])(
    'the settings, reboot and sign-out entries follow the configuration being drawn (rebooting %s), before the state is handed it',
    (rebooting) => {
      // The rebuild draws the menu with the page's new configuration; updateConfig comes after it.
      const card = createCard(cardConfig({ rebooting: !rebooting }));
      const called: string[] = [];
      // The card itself holds the opposite rebooting value, so the label can only come from the
      // configuration handed in here.
      const menu = card.state.floatingMenu(
        cardConfig({
          rebooting,
          onOpenSettings: () => called.push('settings'),
          onReboot: () => called.push('reboot'),
          onLogout: () => called.push('logout'),
        }),
      );
      const reboot = FLOATING_MENU_ACTIONS.find((action) => action.name === 'reboot');
      expect([reboot?.label(menu), reboot?.enabled(menu)]).toEqual(rebooting ? ['重启中', false] : ['重启设备', true]);
      menu.openSettings();
      // Whether a reboot may be chosen is told by the action's enabled; the menu's own reboot
      // calls onReboot in both cases.
      menu.reboot();
      menu.logout();
      expect(called).toEqual(['settings', 'reboot', 'logout']);
    },
  );
});
