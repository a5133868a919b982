// The service under attack for bench/login_flood.ts, bench/mqtt_flood.ts and
// bench/service_floods.ts, in its own process so that its resident memory and event loop are
// its own: REST, the built-in broker and the static files of a small page, on port 0 of
// 127.0.0.1; with "--agents", also one simulated agent for each account's device. Tells its URL
// and the passwords of a known account and of the flooded one over IPC, then answers "rss"
// (after a full collection when asked) and "sign-ins" until "close".
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAgentsPart } from '../sim/src/agent/agents.ts';
import { createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { createRestPart } from '../sim/src/rest.ts';
import { createStaticPart } from '../sim/src/static_files.ts';
import { startTestService } from '../sim/test/fixtures.ts';

export const LEGIT = 'operator';
export const FLOODED = 'victim';
/** Signs in now and then while others are attacked; its sign-ins end no one else's. */
export const VISITOR = 'visitor';
export const AGENTS_FLAG = '--agents';
/** The device of each account. */
export const DEVICES = {
  [LEGIT]: { tag: '10.9.0.1-1', ip: '10.9.0.1', index: 1 },
  [FLOODED]: { tag: '10.9.0.2-1', ip: '10.9.0.2', index: 1 },
};
/** How often the agents push a screenshot, with "--agents". */
export const SCREENSHOT_INTERVAL_MS = 200;

export type TargetReady = {
  kind: 'ready';
  url: string;
  password: string;
  floodedPassword: string;
  visitorPassword: string;
  /** The broker login of the flooded account's device. */
  floodedDevice: { username: string; password: string };
};
export type TargetCommand = { kind: 'rss'; collect: boolean } | { kind: 'sign-ins'; username: string; count: number } | { kind: 'close' };
export type TargetReply = TargetReady | { kind: 'rss'; bytes: number } | { kind: 'sign-ins'; count: number };

async function serve(): Promise<void> {
  const withAgents = process.argv.includes(AGENTS_FLAG);
  const staticDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-attack-static-'));
  // About the size of the terminal's page shell.
  await writeFile(path.join(staticDir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(256)}`);
  const sim = await startTestService({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    config: {
      devices: Object.values(DEVICES),
      accounts: [
        { username: LEGIT, role: 'user', devices: [DEVICES[LEGIT].tag] },
        { username: FLOODED, role: 'user', devices: [DEVICES[withAgents ? FLOODED : LEGIT].tag] },
        { username: VISITOR, role: 'user', devices: [DEVICES[LEGIT].tag] },
      ],
    },
    agents: { screenshotIntervalMs: SCREENSHOT_INTERVAL_MS },
    parts: [createControlPart, createRestPart, createBrokerPart, ...(withAgents ? [createAgentsPart] : []), createStaticPart],
  });
  const send = (reply: TargetReply) => process.send?.(reply);
  process.on('message', (command: TargetCommand) => {
    if (command.kind === 'rss') {
      if (command.collect) (globalThis as { gc?: () => void }).gc?.();
      send({ kind: 'rss', bytes: process.memoryUsage().rss });
      return;
    }
    if (command.kind === 'sign-ins') {
      // Straight into the token store: the password check would make the figure its own.
      for (let i = 0; i < command.count; i++) sim.service.context.tokens.issue(command.username);
      send({ kind: 'sign-ins', count: command.count });
      return;
    }
    void sim
      .close()
      .then(() => rm(staticDir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
  const floodedDevice = { ...sim.service.context.accounts.agentCredentialFor(DEVICES[FLOODED].tag) };
  send({
    kind: 'ready',
    url: sim.url,
    password: sim.password(LEGIT),
    floodedPassword: sim.password(FLOODED),
    visitorPassword: sim.password(VISITOR),
    floodedDevice,
  });
}

if (process.send) void serve();
