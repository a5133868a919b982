// The other side of bench/hub_dispatch.ts, in its own process so that broker and publishers do
// not share the measured event loop: the local service with its broker, and the devices'
// agents, which publish on their reply topics and answer every request at once.
import mqtt, { type MqttClient } from 'mqtt';
import { deviceTopics } from '../protocol/device_topics.ts';
import type { DeviceConfig } from '../sim/src/accounts.ts';
import { createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { createRestPart } from '../sim/src/rest.ts';
import { startTestService } from '../sim/test/fixtures.ts';
import { LIFTED_BROKER_LIMITS, LIFTED_CONNECTION_LIMITS } from './lifted_limits.ts';

export const HOST = '127.0.0.30';
export const BROKER_URL = `wss://${HOST}:6443/mqtt`;

export const DEVICES: Pick<DeviceConfig, 'tag' | 'ip' | 'index'>[] = Array.from({ length: 100 }, (_, i) => ({
  tag: `10.1.0.${i + 1}-1`,
  ip: `10.1.0.${i + 1}`,
  index: 1,
}));

export interface BrokerLogin {
  username: string;
  password: string;
}

/** What the service process tells the bench once it is up. */
export interface Ready {
  kind: 'ready';
  token: string;
  bareLogin: BrokerLogin;
}

export type Command = { kind: 'publish'; topics: string[]; bytes: number; count: number } | { kind: 'close' };

export function connectBare(login: BrokerLogin): Promise<MqttClient> {
  return mqtt.connectAsync(BROKER_URL, { ...login, protocolVersion: 4, keepalive: 30, reconnectPeriod: 0 }, false);
}

async function echoAgent(login: BrokerLogin, device: (typeof DEVICES)[number]): Promise<MqttClient> {
  const agent = await connectBare(login);
  const topics = deviceTopics(device);
  agent.on('message', (_topic, payload) => {
    const { id } = JSON.parse(payload.toString('utf8')) as { id: string };
    agent.publish(topics.c2s, JSON.stringify({ id, type: 'response', code: 0, result: {} }), { qos: 1 });
  });
  await agent.subscribeAsync(topics.s2c, { qos: 1 });
  return agent;
}

async function serve(): Promise<void> {
  const sim = await startTestService({
    host: HOST,
    port: 6443,
    config: { devices: DEVICES, accounts: [{ username: 'bench', role: 'user', devices: DEVICES.map((device) => device.tag) }] },
    brokerLimits: LIFTED_BROKER_LIMITS,
    connectionLimits: LIFTED_CONNECTION_LIMITS,
    parts: [createControlPart, createRestPart, createBrokerPart],
  });
  const accounts = sim.service.context.accounts;
  // Only a device's own agent may speak on its reply topic.
  const publishers = new Map<string, MqttClient>();
  for (const device of DEVICES) {
    publishers.set(deviceTopics(device).c2s, await connectBare(accounts.agentCredentialFor(device.tag)));
  }
  const agent = await echoAgent(accounts.agentCredentialFor(DEVICES[0].tag), DEVICES[0]);

  // The bench is gone, whether it ended or failed: so is this process.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (command: Command) => {
    if (command.kind === 'publish') {
      const payload = Buffer.alloc(command.bytes, 0x61);
      for (let i = 0; i < command.count; i += 1) {
        const topic = command.topics[i % command.topics.length];
        publishers.get(topic)?.publish(topic, payload, { qos: 0 });
      }
      return;
    }
    void Promise.all([...publishers.values(), agent].map((client) => client.endAsync(true)))
      .then(() => sim.close())
      .then(() => process.exit(0));
  });
  const ready: Ready = { kind: 'ready', token: await sim.login('bench'), bareLogin: await sim.brokerLogin('bench') };
  process.send?.(ready);
}

export const SERVE_FLAG = '--serve';

if (process.argv.includes(SERVE_FLAG)) {
  serve().catch((error: unknown) => {
    process.stderr.write(`hub_dispatch_service: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
