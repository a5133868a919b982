// The events a device pushes by itself: quality colours, notifications and game notices,
// in a fixed rotation so that an operator sees every kind within a few minutes.

export interface DeviceEvent {
  method: string;
  params: unknown;
}

const COLORS = ['Yellow', 'Green', 'Black'] as const;

const NOTIFICATIONS = ['收到一条新消息', '网络已切换到 Wi-Fi', '电量充足，可以继续使用', '应用已在后台更新'];

const GAME_PROMPTS = ['AI 提示：{n} 秒后进入下一关', '对手正在靠近，请在 {n} 秒内做出选择', '补给已到达，{n} 秒后自动领取'];

type EventKind = 'quality' | 'notification' | 'gameAi' | 'gameClear';

const ROTATION: readonly EventKind[] = ['quality', 'notification', 'gameAi', 'quality', 'gameClear', 'notification'];

/** Hands out the next event of the rotation; each kind cycles through its own texts. */
export class EventRotation {
  private _step = 0;
  private readonly _counts: Record<EventKind, number> = { quality: 0, notification: 0, gameAi: 0, gameClear: 0 };

  next(): DeviceEvent {
    const kind = ROTATION[this._step++ % ROTATION.length];
    const n = this._counts[kind]++;
    switch (kind) {
      case 'quality':
        return { method: 'quality', params: { color: COLORS[n % COLORS.length] } };
      case 'notification':
        return { method: 'notification', params: { message: NOTIFICATIONS[n % NOTIFICATIONS.length], delay: 3 + (n % 3) * 2 } };
      case 'gameAi':
        return { method: 'gameNotice', params: { type: 'ai', ai: GAME_PROMPTS[n % GAME_PROMPTS.length] } };
      case 'gameClear':
        return { method: 'gameNotice', params: { type: 'clear' } };
    }
  }
}

export interface EventScheduleOptions {
  /** Shortest and longest pause between two events, in milliseconds. */
  minMs: number;
  maxMs: number;
  random?: () => number;
}

/** Pushes one event of the rotation after every random pause, until stopped. */
export class EventSchedule {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _rotation = new EventRotation();
  private readonly _random: () => number;

  constructor(
    private readonly _options: EventScheduleOptions,
    private readonly _emit: (event: DeviceEvent) => void,
  ) {
    this._random = _options.random ?? Math.random;
  }

  start(): void {
    if (this._timer === undefined) this._arm();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _arm(): void {
    const { minMs, maxMs } = this._options;
    this._timer = setTimeout(
      () => {
        this._emit(this._rotation.next());
        this._arm();
      },
      minMs + this._random() * (maxMs - minMs),
    );
  }
}
