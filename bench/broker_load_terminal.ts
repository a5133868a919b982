// One headless terminal of bench/broker_load.ts, in a process of its own because the hub is
// one per process: the terminal's own hub and one device link per device, loaded through
// Vite's module runner as the app is built. Driven by the bench over IPC.
import { performance } from 'node:perf_hooks';
import type * as LinkModule from '../app/src/mqtt/device_connection.ts';
import type * as HubModule from '../app/src/mqtt/mqtt_hub.ts';
import { loadHeadlessTerminal } from './headless_terminal.ts';

/**
 * `start` has to succeed before the others mean much: without links an `rpc` wave ends at once
 * with no latencies, and `count-events` returns an empty record.
 */
export type TerminalCommand =
  | { kind: 'start'; host: string; token: string; username: string; tags: string[] }
  | { kind: 'rpc'; perLink: number }
  | { kind: 'count-events' }
  | { kind: 'close' };

/**
 * `failed` can answer any command and does not say which, so the sender has to know what it asked.
 * A `close` that succeeds sends no reply; the process exits with 0.
 */
export type TerminalReply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'rpc-done'; latenciesMs: number[]; timedOut: number; failed: number; reconnects: number }
  | { kind: 'events'; perTag: Record<string, number> };

/**
 * rpcWave compares this with the whole error message, so it has to equal the link's timeout text
 * exactly; otherwise timeouts would count as `failed`.
 */
const RPC_TIMEOUT_TEXT = '调用超时 (8000ms)';

let links: LinkModule.DeviceConnection[] = [];
let hub: HubModule.MqttHub | undefined;
let closeVite: (() => Promise<void>) | undefined;
const events = new Map<string, number>();

function reply(message: TerminalReply): void {
  process.send?.(message);
}

async function start(command: Extract<TerminalCommand, { kind: 'start' }>): Promise<void> {
  const { vite, hubModule, linkModule } = await loadHeadlessTerminal(command.host, command.token, command.username);
  closeVite = () => vite.close();
  const terminalHub = hubModule.hub;
  hub = terminalHub;
  await terminalHub.connect();
  const ignore = () => {};
  links = command.tags.map(
    (tag) =>
      new linkModule.DeviceConnection(
        tag,
        {
          onScreenshot: ignore,
          onStreamState: ignore,
          onGameNotice: ignore,
          onNotification: () => events.set(tag, (events.get(tag) ?? 0) + 1),
          onQuality: ignore,
          onVideoRate: ignore,
          onRemoteStream: ignore,
        },
        { hub: terminalHub },
      ),
  );
  await Promise.all(links.map((link) => link.start()));
}

/** Every link asks `perLink` requests one after the other; all links at once. */
async function rpcWave(perLink: number): Promise<TerminalReply> {
  // Shared by all links, in order of completion. Only answered requests add a value: with 10 links
  // and `perLink` 5, latencies, timeouts and failures add up to 50.
  const latenciesMs: number[] = [];
  let timedOut = 0;
  let failed = 0;
  await Promise.all(
    links.map(async (link) => {
      for (let i = 0; i < perLink; i += 1) {
        const started = performance.now();
        try {
          await link._callRpc('benchEcho', { i });
          latenciesMs.push(performance.now() - started);
        } catch (error) {
          if ((error as Error).message === RPC_TIMEOUT_TEXT) timedOut += 1;
          else failed += 1;
        }
      }
    }),
  );
  return { kind: 'rpc-done', latenciesMs, timedOut, failed, reconnects: hub?.reconnectGeneration.value ?? 0 };
}

// Nothing queues the commands: one sent before the previous reply runs alongside it.
process.on('message', (command: TerminalCommand) => {
  void (async () => {
    try {
      if (command.kind === 'start') {
        await start(command);
        reply({ kind: 'ready' });
      } else if (command.kind === 'rpc') {
        reply(await rpcWave(command.perLink));
      } else if (command.kind === 'count-events') {
        reply({ kind: 'events', perTag: Object.fromEntries(events) });
      } else {
        for (const link of links) link.dispose();
        hub?.disconnect();
        await closeVite?.();
        process.exit(0);
      }
    } catch (error) {
      reply({ kind: 'failed', error: (error as Error).message });
    }
  })();
});
