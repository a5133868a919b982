// When the hub's client tries to reach the broker: its first connection, and again after an
// established connection was lost.

/** Tries of the first connection, one after another, each given up after CONNACK_TIMEOUT_MS. */
export const INITIAL_TRIES = 3;
export const CONNACK_TIMEOUT_MS = 10_000;
/**
 * After a loss, the wait before a try is drawn evenly from a window that doubles with every
 * failed try up to the cap ("full jitter"). A broker restart drops every terminal at the same
 * moment; a first window this wide spreads their returns over seconds instead of one instant,
 * and the cap keeps the last of them within a few seconds of a broker that is back.
 */
export const FIRST_WINDOW_MS = 5_000;
export const WINDOW_CAP_MS = 10_000;

export class ReconnectSchedule {
  private _failedTries = 0;

  constructor(private readonly _random: () => number = () => Math.random()) {}

  /**
   * The wait before the next try. None when the page itself saw its link come back: then the
   * terminal is alone in returning, and an operator waits for it.
   */
  nextDelayMs({ linkSeenBack }: { linkSeenBack: boolean }): number {
    if (linkSeenBack) return 0;
    const window = Math.min(WINDOW_CAP_MS, FIRST_WINDOW_MS * 2 ** this._failedTries);
    if (window < WINDOW_CAP_MS) this._failedTries += 1;
    return this._random() * window;
  }

  /** Connected again: the next loss starts from the first window. */
  connected(): void {
    this._failedTries = 0;
  }
}
