// The service under attack for bench/login_flood.ts and bench/mqtt_flood.ts, in its own process
// so that its resident memory and event loop are its own: REST, the built-in broker and the
// static files of a small page, on port 0 of 127.0.0.1. Tells its URL and the passwords of a
// known account and of the flooded one over IPC, then answers "rss" (after a full collection when asked) until "close".
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { createRestPart } from '../sim/src/rest.ts';
import { createStaticPart } from '../sim/src/static_files.ts';
import { startTestService } from '../sim/test/fixtures.ts';

export const LEGIT = 'operator';
export const FLOODED = 'victim';

export type TargetReady = { kind: 'ready'; url: string; password: string; floodedPassword: string };
export type TargetCommand = { kind: 'rss'; collect: boolean } | { kind: 'close' };
export type TargetReply = TargetReady | { kind: 'rss'; bytes: number };

async function serve(): Promise<void> {
  const staticDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-attack-static-'));
  // About the size of the terminal's page shell.
  await writeFile(path.join(staticDir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(256)}`);
  const devices = [{ tag: '10.9.0.1-1', ip: '10.9.0.1', index: 1 }];
  const sim = await startTestService({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    config: {
      devices,
      accounts: [
        { username: LEGIT, role: 'user', devices: [devices[0].tag] },
        { username: FLOODED, role: 'user', devices: [devices[0].tag] },
      ],
    },
    parts: [createControlPart, createRestPart, createBrokerPart, createStaticPart],
  });
  const send = (reply: TargetReply) => process.send?.(reply);
  process.on('message', (command: TargetCommand) => {
    if (command.kind === 'rss') {
      if (command.collect) (globalThis as { gc?: () => void }).gc?.();
      send({ kind: 'rss', bytes: process.memoryUsage().rss });
      return;
    }
    void sim
      .close()
      .then(() => rm(staticDir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
  send({ kind: 'ready', url: sim.url, password: sim.password(LEGIT), floodedPassword: sim.password(FLOODED) });
}

if (process.send) void serve();
