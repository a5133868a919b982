// Leak figures of a terminal page, taken from outside the application: an init script wraps
// the page's timers, RTCPeerConnection, object URLs and image decoding before the
// application's first script runs. Hub handlers and the stream states the device links
// report come from the read-only debug figures of a test build (app/src/debug_hooks.ts).
// Shared by the fault tests and the soak, so it imports nothing of a test runner.
import type { Page } from 'playwright-core';

export interface ProbeFigures {
  /** Timeouts not yet fired or cleared, and intervals not cleared. */
  timers: number;
  /** Peer connections made and not closed by the page. */
  peerConnections: number;
  /** The most peer connections open at one time since the probe started. */
  peerConnectionsMax: number;
  peerConnectionsMade: number;
  objectUrls: number;
  /** createImageBitmap calls: one per screenshot the card decodes. */
  imageDecodes: number;
  /** Handlers registered with the hub; null when the build has no debug figures. */
  hubHandlers: number | null;
}

/** Live timers with where they were made, for a report of what stayed behind. */
export interface TimerEntry {
  kind: 'timeout' | 'interval';
  delay: number;
  made: string;
}

export type StreamStateReport = [tag: string, state: string, error: string | null];

interface ProbeApi {
  figures(): Omit<ProbeFigures, 'hubHandlers'>;
  timers(): TimerEntry[];
}

interface DebugFigures {
  hubHandlers(): number;
  streamStates: StreamStateReport[];
}

declare global {
  interface Window {
    __probe: ProbeApi;
    __nimbrelDebug?: DebugFigures;
  }
}

/** Runs in the page before its own scripts; wraps whatever the page's globals are by then. */
function probeScript(): void {
  const live = new Map<number, TimerEntry>();
  const whereMade = (): string =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(3, 6)
      .map((line) => line.trim())
      .join(' < ');
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    let id = 0;
    const run =
      typeof handler === 'function'
        ? (...callArgs: unknown[]) => {
            live.delete(id);
            (handler as (...a: unknown[]) => void)(...callArgs);
          }
        : handler;
    id = nativeSetTimeout(run, delay, ...args);
    live.set(id, { kind: 'timeout', delay: Number(delay ?? 0), made: whereMade() });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = nativeSetInterval(handler, delay, ...args);
    live.set(id, { kind: 'interval', delay: Number(delay ?? 0), made: whereMade() });
    return id;
  }) as typeof window.setInterval;
  // Either clear function ends either kind of timer.
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;

  const openConnections = new Set<RTCPeerConnection>();
  let peerConnectionsMax = 0;
  let peerConnectionsMade = 0;
  const NativePeerConnection = window.RTCPeerConnection;
  class ProbedPeerConnection extends NativePeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      peerConnectionsMade += 1;
      openConnections.add(this);
      peerConnectionsMax = Math.max(peerConnectionsMax, openConnections.size);
    }

    override close(): void {
      openConnections.delete(this);
      super.close();
    }
  }
  window.RTCPeerConnection = ProbedPeerConnection;

  const urls = new Set<string>();
  const nativeCreateObjectUrl = URL.createObjectURL.bind(URL);
  const nativeRevokeObjectUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = nativeCreateObjectUrl(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    nativeRevokeObjectUrl(url);
  };

  let imageDecodes = 0;
  const nativeCreateImageBitmap = window.createImageBitmap.bind(window);
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    imageDecodes += 1;
    return nativeCreateImageBitmap(...args);
  }) as typeof createImageBitmap;

  window.__probe = {
    figures: () => ({
      timers: live.size,
      peerConnections: openConnections.size,
      peerConnectionsMax,
      peerConnectionsMade,
      objectUrls: urls.size,
      imageDecodes,
    }),
    timers: () => [...live.values()],
  };
}

/**
 * Adds the probe to every document the page loads. When the page clock is used, install it
 * first: the probe then counts the clock's timers, which are the ones the application gets.
 */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(initScript(probeScript));
}

/** A function as an init script; tsx (the benchmarks' runner) names functions through an `__name` helper the page lacks. */
export function initScript(script: () => void): { content: string } {
  return { content: `var __name = (target) => target; (${script.toString()})();` };
}

export function readProbe(page: Page): Promise<ProbeFigures> {
  return page.evaluate(() => ({ ...window.__probe.figures(), hubHandlers: window.__nimbrelDebug?.hubHandlers() ?? null }));
}

export function liveTimers(page: Page): Promise<TimerEntry[]> {
  return page.evaluate(() => window.__probe.timers());
}

/** Stream states the page's device links reported since it loaded, oldest first. */
export function streamStates(page: Page): Promise<StreamStateReport[]> {
  return page.evaluate(() => [...(window.__nimbrelDebug?.streamStates ?? [])]);
}

/** What must come back after a fault: the live counts of the three kinds that can leak. */
export interface Baseline {
  timers: number;
  peerConnections: number;
  hubHandlers: number | null;
  objectUrls: number;
}

export function baselineOf(figures: ProbeFigures): Baseline {
  const { timers, peerConnections, hubHandlers, objectUrls } = figures;
  return { timers, peerConnections, hubHandlers, objectUrls };
}

/**
 * The page's counts once it is quiet: the fewest timers over about two seconds of samples, so
 * that a timer that only lives for a moment (a screenshot's redraw, a message's reply) is not
 * taken in.
 */
export async function quietBaseline(page: Page): Promise<Baseline> {
  let baseline = baselineOf(await readProbe(page));
  for (let i = 0; i < 10; i += 1) {
    await page.waitForTimeout(200);
    const now = baselineOf(await readProbe(page));
    if (now.timers < baseline.timers) baseline = now;
  }
  return baseline;
}

/**
 * Waits until the page's counts equal the baseline again; transient timers (a toast, a
 * request's time-out) come and go meanwhile. Fails with the live timers when they do not.
 */
export async function waitForBaseline(page: Page, baseline: Baseline, timeoutMs = 15_000): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => {
        const now = window.__probe.figures();
        const handlers = window.__nimbrelDebug?.hubHandlers() ?? null;
        return (
          now.timers === wanted.timers &&
          now.peerConnections === wanted.peerConnections &&
          now.objectUrls === wanted.objectUrls &&
          handlers === wanted.hubHandlers
        );
      },
      baseline,
      { timeout: timeoutMs, polling: 250 },
    );
  } catch {
    const now = baselineOf(await readProbe(page));
    const timers = (await liveTimers(page)).map((timer) => `  ${timer.kind} ${timer.delay} ms: ${timer.made}`).join('\n');
    throw new Error(
      `counts did not return to the baseline ${JSON.stringify(baseline)}: now ${JSON.stringify(now)}\nlive timers:\n${timers}`,
    );
  }
}
