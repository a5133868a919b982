// The device card's state machine: stream mode and preview mode, retries with their
// countdown, the take-over notice, and the timed prompts and notifications the device pushes.
// Free of React and the DOM, so every timer runs under fake time in Node.
import type { DeviceDetail } from '../api/client';
import { type DeviceCallbacks, StreamState } from '../mqtt/device_connection';
import { type GameNotice, type NotificationNotice, QualityColor, type QualityNotice } from '../mqtt/device_events';
import type { HubState } from '../mqtt/mqtt_hub';
import { type Clock, systemClock } from '../clock';
import { Observable } from '../observable';
import { OneShotTimer } from '../timers';
import type { RenderHold } from '../ui/render_hold';
import { CardEffect, type CardEvent, CardMode, type CardPhase, INITIAL_PHASE, cardMode, transition } from './card_phase';
import { Countdown } from './countdown';
import { FloatingControlState } from './floating_control_state';
import type { FloatingMenuContext } from './floating_menu_actions';
import { type ImeField, type ImeLink, ImeInput } from './ime_input';
import { NotificationQueue, type _DeviceNotification } from './notification_queue';
import { type TouchLink, TouchInput } from './touch_input';

/** What the devices page hands the card at every rebuild; the card only reads it. */
export interface DeviceCardConfig {
  readonly device: DeviceDetail;
  /** Radius of the touch-down jitter in video pixels; 0 or less means none. */
  readonly touchOffset: number;
  readonly hubState: HubState;
  /** A change makes a streaming card restart its stream after 1 second. */
  readonly hubReconnectGeneration: number;
  readonly toastEnabled: boolean;
  /** Percent 0..100 of the free height above the game prompt. */
  readonly toastTop: number;
  readonly toastFontSize: number;
  readonly toastPreview: boolean;
  readonly notificationFontSize: number;
  /** A change to a value above 0 shows a test notification. */
  readonly notificationTestSeq: number;
  /** A change applies `qualityTestColor`. */
  readonly qualityTestSeq: number;
  readonly qualityTestColor: QualityColor | null;
  readonly rebooting: boolean;
  readonly onOpenSettings: () => void;
  readonly onReboot: () => void;
  readonly onLogout: () => void;
}

/** What the card needs of its device link. */
export interface CardLink extends TouchLink, ImeLink {
  start(): Promise<void>;
  startRtc(): Promise<void>;
  subscribeShot(): void;
  unsubscribeShot(): void;
  sendHome(): void;
  sendAppSwitch(): void;
  dispose(): void;
}

/** The hidden text field the soft keyboard types into. */
export interface HiddenField extends ImeField {
  /** Focuses the field and asks the platform for its soft keyboard; only within the operator's tap. */
  showKeyboard(): void;
}

export type CardLinkFactory = (tag: string, callbacks: DeviceCallbacks) => CardLink;

/** The platform's video renderer: where the remote stream is shown and its frame size read. */
export interface VideoRenderer {
  /** Never fails. */
  initialize(): Promise<void>;
  setSource(stream: MediaStream | null): void;
  /** 0 before the first frame. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Called after every change of frame size or rotation; null removes it. */
  setFrameSizeListener(listener: (() => void) | null): void;
  dispose(): void;
}

export const RETRY_DELAY_SECONDS = 5;
export const HUB_RECONNECT_RETRY_SECONDS = 1;
export const KICK_NOTICE_SECONDS = 30;
export const PROMPT_SECONDS = 12;
export const SHOT_REFRESH_MS = 150;
export const TEST_NOTIFICATION_MS = 6000;
export const DEFAULT_VIDEO_ASPECT = 0.45;
/**
 * How long at most a stream's start holds the page's renders (the card itself, then its stream
 * mode): on a slow phone they would hold the broker's answers and the agent's offer behind them,
 * and then the answer and its first candidate.
 */
export const STREAM_START_RENDER_HOLD_MS = 200;
/** Frames with a ratio strictly between these are taken for a broken stream, not a screen. */
const NEAR_SQUARE_MIN = 0.8;
const NEAR_SQUARE_MAX = 1.4;

export const CONNECT_FAILED_TEXT = '连接失败';
export const RTC_FAILED_PREFIX = '拉流失败：';
export const TEST_NOTIFICATION_PREFIX = '通知测试 #';

export interface DeviceCardStateOptions {
  readonly config: DeviceCardConfig;
  readonly createLink: CardLinkFactory;
  readonly renderer: VideoRenderer;
  readonly imeField: HiddenField;
  /** The card's timers; the system's unless another is given. */
  readonly clock?: Clock;
  /** Holds the page's renders for at most `longestMs`, or until released; none by default. */
  readonly holdRenders?: (longestMs: number) => RenderHold;
  /** Calls back once what has been rendered so far is on screen; returns a cancel. At once by default. */
  readonly afterPaint?: (callback: () => void) => () => void;
}

/** What the card's overlays show, taken at one rebuild. */
export interface CardSnapshot {
  /** Stream mode; preview mode when false. */
  readonly streaming: boolean;
  readonly streamState: StreamState;
  readonly streamError: string;
  /** The retry countdown's seconds while it shows, null otherwise. */
  readonly retryCountdown: number | null;
  /** The take-over notice's seconds while it shows, null otherwise. */
  readonly kickCountdown: number | null;
  readonly hasScreenshot: boolean;
}

export class _DeviceCardState {
  /** Raised at every change the view shows; the view re-renders on it. */
  readonly version = new Observable(0);
  /** The floating button and its menu. */
  readonly _floating: FloatingControlState;
  /** The fingers on the card. */
  readonly _touchInput: TouchInput;
  private readonly _conn: CardLink;
  private readonly _renderer: VideoRenderer;
  private readonly _rendererReady: Promise<void>;
  /** The hidden text field and its decoding. */
  private readonly _ime: ImeInput;
  private readonly _imeField: HiddenField;
  private _currentConfig: DeviceCardConfig;
  private _phase: CardPhase = INITIAL_PHASE;
  private _rtcStarting = false;
  private readonly _retry: Countdown;
  private readonly _kickNotice: Countdown;
  private _aspect = DEFAULT_VIDEO_ASPECT;
  private _latestShot: Uint8Array | null = null;
  private readonly _shotRefresh: OneShotTimer;
  private _borderQuality: QualityColor | null = QualityColor.yellow;
  private _shownPrompt: string | null = null;
  private readonly _prompt: Countdown;
  private readonly _deviceNotifications: NotificationQueue;
  private _disposed = false;
  private readonly _holdRenders: (longestMs: number) => RenderHold;
  private _renderHold: RenderHold | null = null;
  private readonly _afterPaint: (callback: () => void) => () => void;
  /** The link's reports that wait until "拉流中" has been on screen once; null while none wait. */
  private _reportsAfterPaint: Array<{ readonly state: StreamState; readonly error?: string }> | null = null;
  private _cancelAfterPaint: () => void = noop;
  /** Stream attempts started so far. */
  private _rtcAttempts = 0;
  /** The near-square frame that last scheduled a retry, and the attempt whose stream showed it. */
  private _nearSquareRetry: { readonly width: number; readonly height: number; readonly attempt: number } | null = null;

  constructor(options: DeviceCardStateOptions) {
    this._currentConfig = options.config;
    this._holdRenders = options.holdRenders ?? (() => NO_HOLD);
    this._afterPaint = options.afterPaint ?? ((callback) => (callback(), noop));
    const clock = options.clock ?? systemClock;
    const rebuild = () => this._rebuild();
    this._retry = new Countdown(RETRY_DELAY_SECONDS, rebuild, clock);
    this._kickNotice = new Countdown(KICK_NOTICE_SECONDS, rebuild, clock);
    this._prompt = new Countdown(PROMPT_SECONDS, rebuild, clock);
    this._shotRefresh = new OneShotTimer(clock);
    this._deviceNotifications = new NotificationQueue(rebuild, clock);
    this._floating = new FloatingControlState(() => this._rebuild());
    this._renderer = options.renderer;
    this._rendererReady = this._renderer.initialize();
    void this._rendererReady.then(() => {
      if (this._exists) this._renderer.setFrameSizeListener(() => this._applyVideoAspect());
    });
    const callbacks: DeviceCallbacks = {
      onScreenshot: (bytes) => this._onScreenshot(bytes),
      onStreamState: (state, error) => this._onStreamState(state, error),
      onGameNotice: (notice) => this._onGameNotice(notice),
      onNotification: (notice) => this._onNotification(notice),
      onQuality: (notice) => this._onQuality(notice),
      onVideoRate: () => this._onVideoRate(),
      onRemoteStream: (stream) => void this._onRemoteStream(stream),
    };
    this._conn = options.createLink(this._currentConfig.device.tag, callbacks);
    this._touchInput = new TouchInput({
      link: this._conn,
      frame: this._renderer,
      canControl: () => this._canControl,
      touchOffset: () => this._currentConfig.touchOffset,
      boxAspect: () => this._aspect,
    });
    this._imeField = options.imeField;
    this._ime = new ImeInput({ link: this._conn, field: this._imeField, canControl: () => this._canControl });
    this._holdRendersUntilStream();
    void this._startConnection();
    this._ime._resetIme();
  }

  /** The configuration of the last update. */
  get config(): DeviceCardConfig {
    return this._currentConfig;
  }

  get mode(): CardMode {
    return cardMode(this._phase, this._kicked);
  }

  /** Stream mode has not been entered yet. */
  get _beforeFirstStream(): boolean {
    return this._phase.name === 'beforeFirstStream';
  }

  /** Stream mode; preview mode when false. */
  get _streaming(): boolean {
    return this._phase.name === 'stream';
  }

  /** The last state the link reported. */
  get _streamState(): StreamState {
    return this._phase.report.state;
  }

  get _streamError(): string {
    return this._phase.report.error;
  }

  /** The retry countdown is showing. */
  get _retryPending(): boolean {
    return this._phase.name !== 'beforeFirstStream' && this._phase.retryPending;
  }

  get _retryCountdown(): number {
    return this._retry.seconds;
  }

  /** The take-over notice is showing. */
  get _kicked(): boolean {
    return this._kickNotice.running;
  }

  get _kickCountdown(): number {
    return this._kickNotice.seconds;
  }

  get _canControl(): boolean {
    return this._streaming && this._streamState === StreamState.connected;
  }

  /** Width over height of the video frame; the video is laid out in a box of it. */
  get _videoAspect(): number {
    return this._aspect;
  }

  /** The latest screenshot, encoded. */
  get _shotBytes(): Uint8Array | null {
    return this._latestShot;
  }

  /** The border's colour; none draws no border. */
  get _quality(): QualityColor | null {
    return this._borderQuality;
  }

  /** The game prompt as the device sent it; null while none shows. */
  get _promptText(): string | null {
    return this._shownPrompt;
  }

  /** Seconds left for the game prompt; 0 while none shows. */
  get _promptCountdown(): number {
    return this._prompt.running ? this._prompt.seconds : 0;
  }

  /** Shown, oldest first. */
  get _notifications(): readonly _DeviceNotification[] {
    return this._deviceNotifications.shown;
  }

  /** Waiting for a place. */
  get _notificationQueue(): readonly _DeviceNotification[] {
    return this._deviceNotifications.waiting;
  }

  get snapshot(): CardSnapshot {
    return {
      streaming: this._streaming,
      streamState: this._streamState,
      streamError: this._streamError,
      retryCountdown: this._retryPending ? this._retryCountdown : null,
      kickCountdown: this._kicked ? this._kickCountdown : null,
      hasScreenshot: this._latestShot !== null,
    };
  }

  /** The game prompt's text as shown, "{n}" replaced by the seconds left; null when none. */
  get promptDisplayText(): string | null {
    if (this._shownPrompt === null) return null;
    return this._shownPrompt.replaceAll('{n}', String(this._promptCountdown));
  }

  /**
   * What the floating menu's entries read and act on, as of now, with the configuration of the
   * rebuild that draws them: the state is handed it only after that rebuild.
   */
  floatingMenu(config: DeviceCardConfig): FloatingMenuContext {
    return {
      canControl: this._canControl,
      rebooting: config.rebooting,
      showKeyboard: () => this._showKeyboard(),
      sendHome: () => this._conn.sendHome(),
      sendAppSwitch: () => this._conn.sendAppSwitch(),
      closeMenu: () => this._floating.closeMenu(),
      openSettings: () => config.onOpenSettings(),
      reboot: () => config.onReboot(),
      logout: () => config.onLogout(),
    };
  }

  /** Compares the page's new configuration with the previous one and runs the one-shot effects. */
  updateConfig(next: DeviceCardConfig): void {
    if (!this._exists) return;
    const previous = this._currentConfig;
    this._currentConfig = next;
    if (previous.toastEnabled && !next.toastEnabled) {
      this._prompt.cancel();
      this._shownPrompt = null;
      this._rebuild();
    }
    if (next.notificationTestSeq !== previous.notificationTestSeq && next.notificationTestSeq > 0) {
      this._onNotification({
        message: TEST_NOTIFICATION_PREFIX + String(next.notificationTestSeq),
        delay: TEST_NOTIFICATION_MS,
      });
    }
    if (next.qualityTestSeq !== previous.qualityTestSeq) {
      this._borderQuality = next.qualityTestColor;
      this._rebuild();
    }
    if (next.hubReconnectGeneration !== previous.hubReconnectGeneration && this._streaming) {
      this._scheduleRetry(HUB_RECONNECT_RETRY_SECONDS);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._releaseRendersHeld();
    this._cancelAfterPaint();
    this._conn.dispose();
    this._renderer.setFrameSizeListener(null);
    this._renderer.setSource(null);
    this._renderer.dispose();
    this._shotRefresh.cancel();
    this._prompt.dispose();
    this._deviceNotifications.dispose();
    this._retry.dispose();
    this._kickNotice.dispose();
    this._ime.dispose();
  }

  private get _exists(): boolean {
    return !this._disposed;
  }

  /** Moves the phase and runs what the move asks for. */
  private _transition(event: CardEvent): void {
    const { phase, effects } = transition(this._phase, event);
    this._phase = phase;
    this._rebuild();
    for (const effect of effects) {
      switch (effect) {
        case CardEffect.showScreenshots:
          this._conn.subscribeShot();
          this._renderer.setSource(null);
          break;
        case CardEffect.showKickedNotice:
          this._showKickedNotice();
          break;
        case CardEffect.scheduleRetry:
          this._scheduleRetry();
          break;
      }
    }
  }

  /** Runs within the operator's tap, which the platform needs to open its keyboard. */
  private _showKeyboard(): void {
    if (!this._canControl) return;
    this._floating.closeMenu();
    this._ime._resetIme();
    this._imeField.showKeyboard();
  }

  private async _startConnection(): Promise<void> {
    try {
      await this._conn.start();
    } catch {
      this._releaseRendersHeld();
      if (this._exists) this._onStreamState(StreamState.error, CONNECT_FAILED_TEXT);
      return;
    }
    if (this._exists) this._enterStream();
  }

  private _enterStream(): void {
    this._clearRetryTimers();
    this._clearKickTimers();
    this._transition({ type: 'enterStream' });
    this._conn.unsubscribeShot();
    void this._startRtcAttempt();
  }

  private async _startRtcAttempt(): Promise<void> {
    if (this._rtcStarting || !this._exists || this._beforeFirstStream) return;
    this._rtcStarting = true;
    this._rtcAttempts += 1;
    this._holdRendersUntilStream();
    try {
      await this._conn.startRtc();
    } catch (error) {
      this._releaseRendersHeld();
      if (this._exists) this._onStreamState(StreamState.error, RTC_FAILED_PREFIX + failureText(error));
    } finally {
      this._rtcStarting = false;
    }
  }

  private _onStreamState(state: StreamState, error?: string): void {
    if (!this._exists) return;
    if (this._reportsAfterPaint) this._reportsAfterPaint.push({ state, error });
    else this._transition({ type: 'reported', report: { state, error: error ?? '' } });
  }

  /** `delaySeconds` whole, at least 1. */
  private _scheduleRetry(delaySeconds: number = RETRY_DELAY_SECONDS): void {
    this._retry.start(delaySeconds, () => {
      this._transition({ type: 'retryDue' });
      void this._startRtcAttempt();
    });
    this._transition({ type: 'retryScheduled' });
  }

  private _clearRetryTimers(): void {
    this._retry.cancel();
  }

  private _showKickedNotice(): void {
    this._kickNotice.start(KICK_NOTICE_SECONDS, () => this._rebuild());
    this._rebuild();
  }

  private _clearKickTimers(): void {
    this._kickNotice.cancel();
  }

  private _applyVideoAspect(): void {
    const width = Math.trunc(this._renderer.frameWidth);
    const height = Math.trunc(this._renderer.frameHeight);
    if (width <= 0 || height <= 0 || !this._exists) return;
    const ratio = width / height;
    if (ratio <= NEAR_SQUARE_MIN || ratio >= NEAR_SQUARE_MAX) {
      this._nearSquareRetry = null;
      this._aspect = ratio;
      this._rebuild();
      return;
    }
    if (!this._streaming) return;
    // A near-square frame is what a stream shows before the device's screen arrives, or when
    // it broke; the retry's attempt replaces the running session. A later stream that shows
    // exactly the same size again shows the device's own screen (square, or a foldable's inner
    // one): it stays, with bars inside the box of the aspect before.
    const retried = this._nearSquareRetry;
    if (retried && retried.width === width && retried.height === height && this._rtcAttempts > retried.attempt) return;
    this._nearSquareRetry = { width, height, attempt: this._rtcAttempts };
    this._scheduleRetry();
  }

  private _onGameNotice(notice: GameNotice): void {
    if (!this._exists) return;
    this._prompt.cancel();
    if (notice.type !== 'clear' && this._currentConfig.toastEnabled) {
      this._shownPrompt = notice.ai;
      this._prompt.start(PROMPT_SECONDS, () => {
        this._shownPrompt = null;
        this._rebuild();
      });
      this._rebuild();
      return;
    }
    this._shownPrompt = null;
    this._rebuild();
  }

  private _onNotification(notice: NotificationNotice): void {
    if (this._exists) this._deviceNotifications.add(notice.message, notice.delay);
  }

  private _onScreenshot(bytes: Uint8Array): void {
    if (!this._exists) return;
    this._latestShot = bytes;
    this._rebuild();
    this._shotRefresh.start(SHOT_REFRESH_MS, () => {
      if (this._exists) this._rebuild();
    });
  }

  private _onQuality(notice: QualityNotice): void {
    if (!this._exists) return;
    this._borderQuality = notice.color;
    this._rebuild();
  }

  private _onVideoRate(): void {
    if (this._exists) this._rebuild();
  }

  /** Until the stream's track comes, which the link reports once the answer and a first candidate are out. */
  private _holdRendersUntilStream(): void {
    if (!this._renderHold?.held) this._renderHold = this._holdRenders(STREAM_START_RENDER_HOLD_MS);
  }

  private _releaseRendersHeld(): void {
    this._renderHold?.release();
  }

  private async _onRemoteStream(stream: MediaStream): Promise<void> {
    // Renders held all the while the stream connected: "拉流中" is drawn once before what follows.
    if (this._renderHold?.held && this._streamState === StreamState.connecting) this._reportAfterPaint();
    this._releaseRendersHeld();
    await this._rendererReady;
    if (this._exists) this._renderer.setSource(stream);
  }

  private _reportAfterPaint(): void {
    const waiting: NonNullable<typeof this._reportsAfterPaint> = [];
    this._reportsAfterPaint = waiting;
    this._cancelAfterPaint = this._afterPaint(() => {
      this._reportsAfterPaint = null;
      this._cancelAfterPaint = noop;
      for (const { state, error } of waiting) this._onStreamState(state, error);
    });
  }

  private _rebuild(): void {
    this.version.value += 1;
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function noop(): void {}

const NO_HOLD: RenderHold = { held: false, release: noop };
