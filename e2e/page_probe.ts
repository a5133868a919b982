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
  /** Open peer connections that have not gathered all their ICE candidates (or not begun to). */
  peerConnectionsGathering: number;
  /**
   * MQTT packets the page sent over its open WebSockets that the broker has not answered yet:
   * a CONNECT, a QoS 1 publish, a (un)subscription or a ping.
   */
  mqttAnswersOwed: number;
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

  // Each packet that asks the broker for an answer, and the packet type that answers it.
  const ANSWERED_BY: Record<number, number> = { 1: 2, 3: 4, 8: 9, 10: 11, 12: 13 };
  const ANSWERS = new Set(Object.values(ANSWERED_BY));
  /** Reads MQTT's fixed headers from a byte stream that may split or join packets anywhere. */
  const packetTypes = (onPacket: (type: number, flags: number) => void) => {
    let header: number[] = [];
    let bodyLeft = 0;
    return (bytes: Uint8Array) => {
      for (let at = 0; at < bytes.length;) {
        if (bodyLeft > 0) {
          const taken = Math.min(bodyLeft, bytes.length - at);
          bodyLeft -= taken;
          at += taken;
          continue;
        }
        header.push(bytes[at++]);
        if (header.length < 2 || header[header.length - 1] & 0x80) continue;
        for (let i = header.length - 1; i >= 1; i -= 1) bodyLeft = bodyLeft * 128 + (header[i] & 0x7f);
        onPacket(header[0] >> 4, header[0] & 0x0f);
        header = [];
      }
    };
  };
  const asBytes = (data: unknown): Uint8Array | null =>
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : null;
  const answersOwed = new Map<WebSocket, number>();
  const NativeWebSocket = window.WebSocket;
  class ProbedWebSocket extends NativeWebSocket {
    private readonly sent: (bytes: Uint8Array) => void;

    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      answersOwed.set(this, 0);
      const owe = (change: number) => {
        const owed = answersOwed.get(this);
        if (owed !== undefined) answersOwed.set(this, Math.max(0, owed + change));
      };
      this.sent = packetTypes((type, flags) => {
        // A publish asks for an answer at QoS 1, the only one above 0 the terminal uses.
        const asks = type === 3 ? (flags & 0x06) === 0x02 : type in ANSWERED_BY;
        if (asks) owe(1);
      });
      const received = packetTypes((type) => {
        if (ANSWERS.has(type)) owe(-1);
      });
      this.addEventListener('message', (event) => {
        const bytes = asBytes(event.data);
        if (bytes) received(bytes);
      });
      this.addEventListener('close', () => answersOwed.delete(this));
    }

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      super.send(data);
      const bytes = asBytes(data);
      if (bytes) this.sent(bytes);
    }
  }
  window.WebSocket = ProbedWebSocket;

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
      peerConnectionsGathering: [...openConnections].filter((connection) => connection.iceGatheringState !== 'complete').length,
      mqttAnswersOwed: [...answersOwed.values()].reduce((sum, owed) => sum + owed, 0),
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
