// A local service with broker and agents for the agent tests, and a raw broker client that
// plays the terminal with an account's own credential.
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, vi } from 'vitest';
import { deviceTopics, type DeviceTopics } from '../../protocol/device_topics';
import { PASSWORD_HASHES_FILE, writePasswordHashes } from '../src/accounts';
import { createAgentsPart, type AgentsOptions } from '../src/agent/agents';
import { createBrokerPart } from '../src/broker';
import { terminalBrokerLogin } from '../src/broker_logins';
import { createControlPart } from '../src/control';
import { startService, type RunningService } from '../src/service';

/**
 * Handed out while the test file is still being collected, before the service exists. `service`,
 * `control` and `terminal` look the service up when used, so they work only in hooks and tests
 * that run after the `beforeAll` of `useAgentService`.
 */
export interface AgentTestService {
  readonly service: RunningService;
  /** POSTs a test-mode action and returns its JSON answer; fails on a status other than 200. */
  control(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A broker client signed in as the account, subscribed to the device's reply and screenshot topics. */
  terminal(username: string, tag: string): Promise<TerminalClient>;
  /**
   * Polls the "agent/state" action until it reports the device online; rejects after 15 seconds.
   */
  waitOnline(tag: string): Promise<void>;
}

export interface TerminalClient {
  readonly client: MqttClient;
  readonly topics: DeviceTopics;
  /** The next message on the topic, raw. */
  next(topic: string, accept?: (payload: Buffer) => boolean): Promise<Buffer>;
  /** The next JSON envelope on the reply topic that `accept` takes. */
  nextEnvelope(accept: (envelope: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Resolves with the whole response envelope, an error code included, so callers check `code`
   * themselves. It has no time limit of its own.
   */
  request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Sends the envelope as it stands, without adding an id or tag. With QoS 1 it resolves on the
   * broker's acknowledgement, which says nothing about the agent having handled it.
   */
  publish(envelope: Record<string, unknown>): Promise<void>;
}

/** Starts the service around the calling test file. */
export function useAgentService(agents: AgentsOptions = {}): AgentTestService {
  let service: RunningService | undefined;
  let dataDir: string | undefined;
  // Every client `terminal` opens, so that `afterAll` can end them and tests need not.
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-agent-'));
    await writePasswordHashes(path.join(dataDir, PASSWORD_HASHES_FILE), new Map());
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // service's `url`.
    service = await startService({
      host: '127.0.0.1',
      port: 0,
      testMode: true,
      dataDir,
      agents,
      parts: [createControlPart, createBrokerPart, createAgentsPart],
    });
  });

  afterAll(async () => {
    // Clients go first, forced to close without waiting for messages in flight; then the service,
    // and last the directory it was given.
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await service?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const running = (): RunningService => {
    if (!service) throw new Error('the service is not running');
    return service;
  };

  const control = (name: string, body: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const text = JSON.stringify(body);
      // Passing the service's own certificate as `ca` lets TLS verification accept it without
      // being switched off.
      const req = https.request(
        `${running().url}/__control/${name}`,
        { method: 'POST', ca: running().context.certificate.cert, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const answer = Buffer.concat(chunks).toString('utf8');
            if (res.statusCode === 200) resolve(JSON.parse(answer) as Record<string, unknown>);
            else reject(new Error(`${name}: ${res.statusCode} ${answer}`));
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });

  const terminal = async (username: string, tag: string): Promise<TerminalClient> => {
    const ctx = running().context;
    const device = ctx.accounts.device(tag);
    if (!device) throw new Error(`no device ${tag}`);
    const topics = deviceTopics(device);
    const credential = terminalBrokerLogin(ctx, username, ctx.tokens.issue(username).token);
    // The broker shares the service's port: an `https:` address becomes `wss:` with the path
    // `/mqtt`. Protocol version 4 is MQTT 3.1.1. A reconnect period of 0 turns reconnecting off,
    // so a dropped connection stays visible to the test.
    const client = await mqtt.connectAsync(`${running().url.replace('https:', 'wss:')}/mqtt`, {
      username: credential.username,
      password: credential.password,
      ca: ctx.certificate.cert,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    // Recorded before subscribing, so a client whose subscription fails is still closed at the
    // end.
    clients.push(client);
    await client.subscribeAsync([topics.c2s, topics.screenshot], { qos: 0 });

    // Listens from the moment of the call and keeps no earlier messages, so call it before
    // whatever triggers the message. If nothing matches, the promise stays pending.
    const next = (topic: string, accept: (payload: Buffer) => boolean = () => true) =>
      new Promise<Buffer>((resolve) => {
        const onMessage = (got: string, payload: Buffer) => {
          if (got !== topic || !accept(payload)) return;
          client.off('message', onMessage);
          resolve(payload);
        };
        client.on('message', onMessage);
      });
    const nextEnvelope = async (accept: (envelope: Record<string, unknown>) => boolean) =>
      JSON.parse(
        (
          await next(topics.c2s, (payload) => {
            // A payload that is not JSON counts as no match; otherwise the error would be thrown
            // inside the client's message event.
            try {
              return accept(JSON.parse(payload.toString('utf8')) as Record<string, unknown>);
            } catch {
              return false;
            }
          })
        ).toString('utf8'),
      ) as Record<string, unknown>;
    const publish = async (envelope: Record<string, unknown>) => {
      await client.publishAsync(topics.s2c, JSON.stringify(envelope), { qos: 1 });
    };
    const request = async (method: string, params: Record<string, unknown>) => {
      const id = crypto.randomUUID();
      // The wait starts before the request is published, or a quick answer could slip past
      // unheard.
      const response = nextEnvelope((envelope) => envelope.type === 'response' && envelope.id === id);
      await publish({ id, type: 'request', method, params, tag });
      return response;
    };
    return { client, topics, next, nextEnvelope, request, publish };
  };

  const waitOnline = async (tag: string) => {
    await vi.waitFor(
      async () => {
        const state = await control('agent/state', { tag });
        // Throwing is what makes `waitFor` try again.
        if (state.online !== true) throw new Error(`${tag} is not online yet`);
      },
      { timeout: 15_000, interval: 50 },
    );
  };

  return {
    // A getter, because reading the service while this object is built would throw: `beforeAll`
    // has not run yet.
    get service() {
      return running();
    },
    control,
    terminal,
    waitOnline,
  };
}
