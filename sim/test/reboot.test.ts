// A reboot through the REST API as the terminal sends it: the agent leaves the broker, its
// stream ends, the device list reports it offline, and it comes back by itself.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceTopics } from '../../protocol/device_topics';
import { createAgentsPart } from '../src/agent/agents';
import { createBrokerPart } from '../src/broker';
import { createControlPart } from '../src/control';
import { createRestPart } from '../src/rest';
import { startTestService, type TestService } from './fixtures';

/**
 * The test signs in as operator, so this device has to be on that account's list; if it were not,
 * the list lookup would give undefined and both polls would time out.
 */
const TAG = '10.0.0.10-1';

let sim: TestService;

beforeAll(async () => {
  sim = await startTestService({
    // Long enough for the polls below to see the agent away.
    agents: { rebootOfflineMs: 2000 },
    parts: [createControlPart, createRestPart, createBrokerPart, createAgentsPart],
  });
});

afterAll(async () => {
  await sim?.close();
});

/**
 * The presence of a body picks the method: without one the call is a GET, with one a JSON POST.
 * The answer is parsed whatever its status, so a reply that is not JSON rejects here before the
 * test can compare the status.
 */
async function api(path: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${sim.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives undefined when the device is missing from the list, so a poll for false cannot pass merely
 * because the entry vanished.
 */
async function agentOnlineInList(token: string): Promise<boolean | undefined> {
  const { json } = await api('/my/devices', token);
  const devices = json.data as Array<{ tag: string; agent_online: boolean }>;
  return devices.find((device) => device.tag === TAG)?.agent_online;
}

/**
 * Reads the agent's own view through the control endpoint, independent of the device list that the
 * terminal sees.
 */
function agentState(): Promise<{ online: boolean; streamId: string | null }> {
  return sim.control('agent/state', { tag: TAG }) as Promise<{ online: boolean; streamId: string | null }>;
}

/** Asks the agent for a stream as a terminal does, over the broker with the account's credential. */
async function startStream(token: string): Promise<string> {
  const { json: credential } = await api('/my/mqtt', token);
  const device = sim.service.context.accounts.device(TAG);
  if (!device) throw new Error(`no device ${TAG}`);
  const topics = deviceTopics(device);
  // With reconnectPeriod 0 a dropped connection stays down, so the helper never returns to the
  // broker behind the test's back.
  const client = await mqtt.connectAsync(`${sim.url.replace('https:', 'wss:')}/mqtt`, {
    username: credential.username as string,
    password: credential.password as string,
    ca: sim.service.context.certificate.cert,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    // The subscription has to stand before the request goes out, as an answer sent earlier would
    // not be delivered to this client.
    await client.subscribeAsync(topics.c2s, { qos: 0 });
    const id = crypto.randomUUID();
    // The listener is attached before publishing for the same reason: a quick response would
    // otherwise arrive with nobody waiting.
    const answered = new Promise<void>((resolve) => {
      client.on('message', (_topic, payload) => {
        const envelope = JSON.parse(payload.toString('utf8')) as { type?: string; id?: string };
        if (envelope.type === 'response' && envelope.id !== undefined) resolve();
      });
    });
    await client.publishAsync(
      topics.s2c,
      JSON.stringify({ id: crypto.randomUUID(), type: 'request', method: 'startRtc', params: { id }, tag: TAG }),
      { qos: 1 },
    );
    await answered;
    return id;
  } finally {
    // Passing true closes at once without waiting for unfinished messages. The test still expects
    // the stream id after this, so the stream must outlive the connection that asked for it.
    await client.endAsync(true);
  }
}

describe('rebooting a device', () => {
  it('takes the agent offline with its stream, and it comes back', async () => {
    const token = await sim.login('operator');
    // The agent connects to the broker on its own after the service is up, so its first online
    // state is polled for.
    await vi.waitFor(async () => expect((await agentState()).online).toBe(true), { timeout: 15_000, interval: 50 });
    const streamId = await startStream(token);
    expect((await agentState()).streamId).toBe(streamId);

    const answer = await api('/my/devices/reboot', token, { tag: TAG });
    expect(answer).toEqual({ status: 200, json: { message: `设备 ${TAG} 正在重启` } });

    // The offline phase lasts about 2000 ms, so polling each 20 ms leaves many chances to see it;
    // an interval near two seconds could step right over it.
    await vi.waitFor(async () => expect(await agentOnlineInList(token)).toBe(false), { timeout: 5_000, interval: 20 });
    expect(await agentState()).toMatchObject({ online: false, streamId: null });

    // Nothing in the test triggers the return; the timeout covers the offline phase plus a new
    // connection.
    await vi.waitFor(async () => expect(await agentOnlineInList(token)).toBe(true), { timeout: 15_000, interval: 50 });
    expect((await agentState()).online).toBe(true);
  });
});
