// Where the terminal's secrets go: the sign-in password, the bearer token, the broker
// password and the TURN secret travel in request bodies, one header and the MQTT CONNECT
// only. Every request the terminal makes is recorded as the terminal makes it (fetch) and
// as the service receives it (HTTP and WebSocket upgrade), and every failure text is kept.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrokerPart } from '../../sim/src/broker';
import { createControlPart } from '../../sim/src/control';
import { createRestPart } from '../../sim/src/rest';
import { startTestService, type TestService } from '../../sim/test/fixtures';
import { Api, errMsg } from '../src/api/client';
import { Session, saveSession } from '../src/auth';
import { serviceOrigin } from '../src/config';
import { hub } from '../src/mqtt/mqtt_hub';
import { pointTerminalAt } from './support/terminal_setup';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const HOST = workerLoopbackHost();
const PASSWORD = 'sign-in-secret-3c1d';
const TURN_PASS = 'turn-pass-9b2e';
const TURN_SECRET = 'turn-secret-41c7';
const WRONG_BROKER_PASSWORD = 'broker-secret-e4f0';

let sim: TestService;
const fetched: { url: string; headers: Record<string, string> }[] = [];
const received: { url: string; authorization?: string }[] = [];
const failureTexts: string[] = [];
/** Off while the test itself talks to the service. */
let recording = true;

beforeAll(async () => {
  await pointTerminalAt(HOST);
  sim = await startTestService({
    host: HOST,
    port: 6443,
    turn: { url: `turn:${HOST}:3478`, secret: TURN_SECRET },
    parts: [createControlPart, createRestPart, createBrokerPart],
    config: {
      devices: [{ tag: '10.0.0.2-1', ip: '10.0.0.2', index: 1 }],
      accounts: [{ username: 'alice', role: 'user', devices: ['10.0.0.2-1'], password: PASSWORD }],
    },
  });
  const record = (req: IncomingMessage) => {
    if (recording) received.push({ url: req.url ?? '', authorization: req.headers.authorization });
  };
  sim.service.server.prependListener('request', record);
  sim.service.server.prependListener('upgrade', record);
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (recording) fetched.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return realFetch(input, init);
  });
});

// The hub leaves before the service it is connected to closes. The optional call covers a setup
// that failed before `sim` was assigned.
afterAll(async () => {
  hub.disconnect();
  vi.restoreAllMocks();
  await sim?.close();
  vi.unstubAllEnvs();
});

/**
 * Runs work that is expected to fail and keeps three renderings of the error: errMsg with its
 * fallback, the error as a string, and its bare message behind a prefix. Work that succeeds adds
 * nothing, so the exact list in the last test would then come up short.
 */
async function keepFailure(work: () => Promise<unknown>, fallback: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    failureTexts.push(errMsg(error, fallback), String(error), `Exception: ${(error as Error).message}`);
  }
}

describe('a session from sign-in to a failed broker login', () => {
  let token = '';
  let brokerPassword = '';
  let turnPass = '';

  beforeAll(async () => {
    await keepFailure(() => Api.login('alice', 'wrong password'), '登录失败');
    const login = await Api.login('alice', PASSWORD);
    token = login.token;
    saveSession(new Session({ token, username: login.username, role: login.role, expiresAt: login.expiresAt }));
    await Api.myDevices();
    ({ password: brokerPassword, turnPass } = await Api.myMqtt());
    await keepFailure(() => Api.rebootMyDevice('10.0.0.9-9'), '重启失败');
    await hub.connect();
    hub.disconnect();
    // The service hands out a broker password the broker refuses.
    recording = false;
    await sim.control('rest/fault', {
      path: '/api/my/mqtt',
      status: 200,
      body: JSON.stringify({ username: 'someone', password: WRONG_BROKER_PASSWORD, turn_pass: TURN_PASS }),
    });
    recording = true;
    await keepFailure(() => hub.connect(), 'MQTT 连接失败');
    hub.disconnect();
  });

  it('made every request to the service origin, the bearer header only on the signed-in operations', () => {
    // Keeps the loop from passing on an empty record. The seven are two logins, the device list,
    // the broker credentials, the reboot, and one credentials request for each of the two hub
    // connects.
    expect(fetched.length).toBeGreaterThanOrEqual(7);
    for (const { url, headers } of fetched) {
      expect(url.startsWith(`${serviceOrigin()}/api/`), url).toBe(true);
      const signedIn = !url.endsWith('/api/login');
      expect(headers.Authorization, url).toBe(signedIn ? `Bearer ${token}` : undefined);
    }
  });

  it('put no secret in a URL, and the token in no header but Authorization of the REST API', () => {
    const secrets = [PASSWORD, token, brokerPassword, turnPass, TURN_PASS, TURN_SECRET, WRONG_BROKER_PASSWORD];
    const urls = [...fetched.map((request) => request.url), ...received.map((request) => request.url)];
    expect(received.filter((request) => request.url === '/mqtt')).toHaveLength(2);
    for (const url of urls) for (const secret of secrets) expect(decodeURIComponent(url)).not.toContain(secret);
    for (const request of received) {
      if (request.authorization !== undefined) expect(request.url.startsWith('/api/my/'), request.url).toBe(true);
    }
  });

  it('showed failure texts without a secret in them', () => {
    // Three texts for each failure in the order they happened: wrong password, unknown device,
    // refused broker login.
    expect(failureTexts).toEqual([
      '账号或密码错误',
      'ApiException: 账号或密码错误',
      'Exception: 账号或密码错误',
      '设备不存在或未分配给当前账号',
      'ApiException: 设备不存在或未分配给当前账号',
      'Exception: 设备不存在或未分配给当前账号',
      'MQTT 连接失败',
      'HubError: MQTT 连接失败',
      'Exception: MQTT 连接失败',
    ]);
  });
});
