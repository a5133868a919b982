// The device link's stream session against the local service on its own loopback host at
// port 6443: a signed-in hub, a Node WebRTC stack for the link, the callbacks recorded, and
// a raw broker client that plays a scripted agent where a test needs to say what the agent does.
import wrtc from '@roamhq/wrtc';
import mqtt, { type MqttClient } from 'mqtt';
import { vi } from 'vitest';
import { deviceTopics, type DeviceTopics } from '../../../protocol/device_topics';
import { createAgentsPart } from '../../../sim/src/agent/agents';
import { createBrokerPart } from '../../../sim/src/broker';
import { createControlPart } from '../../../sim/src/control';
import { createRestPart } from '../../../sim/src/rest';
import { startTestService, type TestService, type TestServiceOptions } from '../../../sim/test/fixtures';
import type { Clock } from '../../src/clock';
import type { JsonObject } from '../../src/json_fields';
import { type DeviceCallbacks, DeviceConnection, type StreamState } from '../../src/mqtt/device_connection';
import { hub } from '../../src/mqtt/mqtt_hub';
import type { WebRtcStack } from '../../src/platform/webrtc';
import { eventually } from './real_time';
import { pointTerminalAt, storeSignedInSession } from './terminal_setup';

export const nodeWebRtc: WebRtcStack = {
  createPeerConnection: (config) => new wrtc.RTCPeerConnection(config),
  createMediaStream: () => new wrtc.MediaStream(),
};

export interface StreamTestService {
  readonly sim: TestService;
  /** Signs `username` in and connects the hub with that account's credential. */
  connectHub(username?: string): Promise<void>;
  /** A raw broker client with the device agent's login, for a device without a simulated agent. */
  scriptedAgent(tag: string): Promise<ScriptedAgent>;
  close(): Promise<void>;
}

/**
 * The service on `host`:6443 with the demo accounts and devices. `withAgents` runs the
 * simulated agents; without them a test scripts the agent itself.
 */
export async function startStreamTestService(
  host: string,
  options: { withAgents: boolean } & Pick<TestServiceOptions, 'agents' | 'turn'>,
): Promise<StreamTestService> {
  const { withAgents, ...rest } = options;
  const sim = await startTestService({
    host,
    port: 6443,
    ...rest,
    parts: withAgents
      ? [createControlPart, createRestPart, createBrokerPart, createAgentsPart]
      : [createControlPart, createRestPart, createBrokerPart],
  });
  await pointTerminalAt(host);
  vi.stubEnv('VITE_STUN_HOST', host);
  const agents: ScriptedAgent[] = [];
  return {
    sim,
    async connectHub(username = 'admin') {
      await storeSignedInSession(sim, username);
      await hub.connect();
    },
    async scriptedAgent(tag) {
      const accounts = sim.service.context.accounts;
      const device = accounts.device(tag);
      if (!device) throw new Error(`no device ${tag}`);
      const client = await mqtt.connectAsync(`wss://${host}:6443/mqtt`, {
        ...accounts.agentCredentialFor(tag),
        protocolVersion: 4,
        reconnectPeriod: 0,
      });
      const agent = new ScriptedAgent(client, deviceTopics(device));
      await client.subscribeAsync(agent.topics.s2c, { qos: 0 });
      agents.push(agent);
      return agent;
    },
    async close() {
      hub.disconnect();
      await Promise.all(agents.map((agent) => agent.client.endAsync(true)));
      await sim.close();
      vi.unstubAllEnvs();
    },
  };
}

export interface Envelope {
  id: string;
  type: string;
  method: string;
  params: JsonObject;
  tag: string;
}

/** Plays the agent on the device's topics: keeps what the terminal sends, answers as told. */
export class ScriptedAgent {
  readonly received: Envelope[] = [];

  constructor(
    readonly client: MqttClient,
    readonly topics: DeviceTopics,
  ) {
    client.on('message', (topic, payload) => {
      if (topic === topics.s2c) this.received.push(JSON.parse(payload.toString('utf8')) as Envelope);
    });
  }

  /** What the terminal sent with this method, oldest first. */
  sent(method: string): Envelope[] {
    return this.received.filter((envelope) => envelope.method === method);
  }

  /** The n-th (from 1) message of the method, once it has come. */
  async nth(method: string, n = 1): Promise<Envelope> {
    await eventually(() => this.sent(method).length >= n, `${method} #${n}`);
    return this.sent(method)[n - 1];
  }

  async respond(request: Envelope, outcome: JsonObject): Promise<void> {
    await this.publish({ id: request.id, type: 'response', ...outcome });
  }

  async notify(method: string, params: unknown): Promise<void> {
    await this.publish({ id: crypto.randomUUID(), type: 'notify', method, params });
  }

  async publish(envelope: JsonObject): Promise<void> {
    await this.client.publishAsync(this.topics.c2s, JSON.stringify(envelope), { qos: 1 });
  }
}

export type RecordedState = readonly [StreamState, string | undefined];

/** Every callback's argument lists, in the order they came. */
export type RecordedCalls = { [K in keyof DeviceCallbacks]: Parameters<DeviceCallbacks[K]>[] };

/** The link of `tag` on the Node stack, or on `webRtc`, with everything it reports kept in order. */
export function recordedLink(tag: string, webRtc: WebRtcStack = nodeWebRtc, clock?: Clock) {
  const calls: RecordedCalls = {
    onScreenshot: [],
    onStreamState: [],
    onGameNotice: [],
    onNotification: [],
    onQuality: [],
    onVideoRate: [],
    onRemoteStream: [],
  };
  const states: RecordedState[] = [];
  const streams: MediaStream[] = [];
  const rates: number[] = [];
  const qualities: unknown[] = [];
  const callbacks: DeviceCallbacks = {
    onScreenshot: (...args) => calls.onScreenshot.push(args),
    onStreamState: (...args) => {
      calls.onStreamState.push(args);
      states.push([args[0], args[1]]);
    },
    onGameNotice: (...args) => calls.onGameNotice.push(args),
    onNotification: (...args) => calls.onNotification.push(args),
    onQuality: (...args) => {
      calls.onQuality.push(args);
      qualities.push(args[0]);
    },
    onVideoRate: (...args) => {
      calls.onVideoRate.push(args);
      rates.push(args[0]);
    },
    onRemoteStream: (...args) => {
      calls.onRemoteStream.push(args);
      streams.push(args[0]);
    },
  };
  const link = new DeviceConnection(tag, callbacks, { hub, webRtc, clock });
  return {
    link,
    calls,
    /** Callbacks of every kind so far. */
    total: () => Object.values(calls).reduce((sum, list) => sum + list.length, 0),
    states,
    streams,
    rates,
    qualities,
    /** Resolves once the link has reported `count` states. */
    statesReached: (count: number) => eventually(() => states.length >= count, `${count} stream states`, 20_000),
  };
}
