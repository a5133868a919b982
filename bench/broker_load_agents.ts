// The simulated agents of bench/broker_load.ts, without video: one broker client per device,
// speaking the agent's side of the envelope (sim/src/agent/envelope.ts). Each answers every
// request at once and, when told, pushes a number of notifications. All of them share this
// process, apart from the terminals and the broker.
import mqtt, { type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { deviceTopics } from '../protocol/device_topics.ts';
import { notifyText, responseText } from '../protocol/rpc_envelope.ts';
import { parseInbound } from '../sim/src/agent/envelope.ts';

export interface AgentLogin {
  ip: string;
  index: number;
  username: string;
  password: string;
}

export type AgentsCommand = { kind: 'start'; url: string; logins: AgentLogin[] } | { kind: 'events'; perAgent: number } | { kind: 'close' };

export type AgentsReply = { kind: 'ready' } | { kind: 'sent'; count: number } | { kind: 'failed'; error: string };

const CONNECT_BATCH = 50;
let agents: Array<{ client: MqttClient; c2s: string }> = [];

/**
 * process.send exists only when this process was forked with an IPC channel.
 */
function reply(message: AgentsReply): void {
  process.send?.(message);
}

async function connectAgent(url: string, login: AgentLogin) {
  const topics = deviceTopics(login);
  const client = await mqtt.connectAsync(url, {
    username: login.username,
    password: login.password,
    protocolVersion: 4,
    keepalive: 30,
    reconnectPeriod: 1000,
    clientId: `bench-agent-${login.ip}-${login.index}`,
  });
  // Attached before subscribing, so no request can arrive without a handler. Payloads that do not
  // parse as a request are ignored, and the answer repeats the request's id so the caller can
  // match it.
  client.on('message', (_topic, payload) => {
    const request = parseInbound(payload);
    if (request?.type === 'request') client.publish(topics.c2s, responseText(request.id, { code: 0, result: {} }), { qos: 1 });
  });
  // Awaited so that the ready reply means every agent is already subscribed to its requests.
  await client.subscribeAsync(topics.s2c, { qos: 1 });
  return { client, c2s: topics.c2s };
}

process.on('message', (command: AgentsCommand) => {
  // A failure in any command becomes a failed reply, so the parent's ask rejects with the cause
  // instead of running into its time limit.
  void (async () => {
    try {
      if (command.kind === 'start') {
        // Each batch must be connected and subscribed before the next starts: 250 logins go in 5
        // batches, with at most 50 connecting at once.
        for (let i = 0; i < command.logins.length; i += CONNECT_BATCH) {
          agents.push(...(await Promise.all(command.logins.slice(i, i + CONNECT_BATCH).map((login) => connectAgent(command.url, login)))));
        }
        reply({ kind: 'ready' });
      } else if (command.kind === 'events') {
        let count = 0;
        for (const { client, c2s } of agents) {
          for (let k = 0; k < command.perAgent; k += 1) {
            // Not awaited, so the sent reply means handed to the clients, not delivered. With 250
            // agents and 4 events each, count is 1000; arrivals are counted at the terminals.
            client.publish(c2s, notifyText(randomUUID(), 'notification', { message: `event ${k}`, delay: 1 }), { qos: 1 });
            count += 1;
          }
        }
        reply({ kind: 'sent', count });
      } else {
        // The true forces the connections shut without waiting for messages still in flight.
        await Promise.all(agents.map(({ client }) => client.endAsync(true)));
        agents = [];
        process.exit(0);
      }
    } catch (error) {
      reply({ kind: 'failed', error: (error as Error).message });
    }
  })();
});
