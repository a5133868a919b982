import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createControlPart } from '../../sim/src/control';
import { createRestPart } from '../../sim/src/rest';
import { startTestService, type TestService } from '../../sim/test/fixtures';
import { Api, RequestTimeoutError, errMsg } from '../src/api/client';
import { getSession } from '../src/auth';
import { pointTerminalAt, storeSignedInSession } from './support/terminal_setup';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

// This test worker's own loopback address; the terminal's port is fixed.
const HOST = workerLoopbackHost();
const PORT = 6443;

const hook = vi.fn();

beforeAll(async () => {
  await pointTerminalAt(HOST);
  Api.onUnauthorized = hook;
});

afterAll(() => {
  vi.unstubAllEnvs();
});

// Runs before the service below is started, while nothing of ours listens on the address.
describe('without a reachable service', () => {
  it("a refused connection shows the caller's fallback", async () => {
    // Turns the rejection into a value; a call that succeeded would yield something that is not an
    // `Error` and fail the next check.
    const error: unknown = await Api.myDevices().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(errMsg(error, '加载设备失败')).toBe('加载设备失败');
  });

  it("a server that does not speak TLS shows the caller's fallback", async () => {
    // The body would pass as a sign-in answer, so the call can fail only because of the missing
    // TLS.
    const plain = http.createServer((_req, res) => res.end('{"token":"t"}'));
    await new Promise<void>((resolve) => plain.listen(PORT, HOST, resolve));
    try {
      const error: unknown = await Api.login('alice', 'pw').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(errMsg(error, '登录失败')).toBe('登录失败');
    } finally {
      // Waits for the close even after a failed check, since the service started later needs this
      // address and port.
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});

describe('time-outs, on fake time against the service', () => {
  let sim: TestService;

  beforeAll(async () => {
    // Runs in this group's own `beforeAll`, hence after the tests above have finished with the
    // port.
    sim = await startTestService({
      host: HOST,
      port: PORT,
      parts: [createControlPart, createRestPart],
      config: {
        devices: [{ tag: '10.0.0.2-1', ip: '10.0.0.2', index: 1 }],
        accounts: [{ username: 'alice', role: 'user', devices: ['10.0.0.2-1'] }],
      },
    });
  });

  afterAll(async () => {
    await sim?.close();
  });

  beforeEach(async () => {
    hook.mockReset();
    // Done before the clock is faked, so that signing in runs on real time.
    await storeSignedInSession(sim, 'alice');
    // Only timeouts are faked: the sockets, and the service's own I/O, run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // `arrived`: the service has taken the request and is waiting out its delay; `sent`: its answer is out.
  function watch(path: string): { arrived: Promise<void>; sent: Promise<void> } {
    let arrived!: () => void;
    let sent!: () => void;
    const watched = { arrived: new Promise<void>((r) => (arrived = r)), sent: new Promise<void>((r) => (sent = r)) };
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      // Requests to other paths pass by without using up the watcher.
      if (req.url !== path) return;
      // Works once: a later request to the same path must not count as the watched one.
      sim.service.server.off('request', onRequest);
      res.on('finish', sent);
      // `setImmediate` is not faked. It lets the service's own handling of the request go on
      // first, so that its delay is already on the fake clock when the test advances it.
      setImmediate(arrived);
    };
    sim.service.server.on('request', onRequest);
    return watched;
  }

  function track<T>(promise: Promise<T>) {
    const tracked = { settled: false, promise };
    // Handling the rejection here also keeps a call that fails while the clock is being advanced
    // from being reported as unhandled.
    promise.then(
      () => (tracked.settled = true),
      () => (tracked.settled = true),
    );
    return tracked;
  }

  it('a reboot answered after 20 s succeeds', async () => {
    // Sets a delay alone, so the service's normal answer follows once it has passed.
    await sim.control('rest/fault', { path: '/api/my/devices/reboot', delayMs: 20_000 });
    // Has to be set up before the call, or the request could arrive unseen.
    const request = watch('/api/my/devices/reboot');
    const reboot = track(Api.rebootMyDevice('10.0.0.2-1'));
    await request.arrived;
    // One millisecond short of the delay; the next step completes the 20,000 and lets the answer
    // out.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(reboot.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reboot.promise).toBe('设备 10.0.0.2-1 正在重启');
  });

  it('a reboot not answered within 30 s fails with "请求超时"', async () => {
    // Longer than the 30 s limit, so the client gives up while the service is still waiting.
    await sim.control('rest/fault', { path: '/api/my/devices/reboot', delayMs: 40_000 });
    const request = watch('/api/my/devices/reboot');
    const reboot = track(Api.rebootMyDevice('10.0.0.2-1'));
    await request.arrived;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reboot.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error: unknown = await reboot.promise.catch((e: unknown) => e);
    expect(errMsg(error, '重启失败')).toBe('请求超时');
  });

  it.each<[string, string, () => Promise<unknown>, string]>([
    ['myDevices', '/api/my/devices', () => Api.myDevices(), '加载设备失败'],
    ['myMqtt', '/api/my/mqtt', () => Api.myMqtt(), 'MQTT 连接失败'],
    ['login', '/api/login', () => Api.login('alice', 'pw'), '登录失败'],
  ])('%s answered after 20 s fails at 15 s with "请求超时", and its late 401 is ignored', async (_name, path, run, fallback) => {
    const token = getSession()?.token;
    // A 401 is the answer that would leave traces if it were still processed: it would clear the
    // session and run the hook.
    await sim.control('rest/fault', { path, delayMs: 20_000, status: 401, body: '{"error":"late"}' });
    const request = watch(path);
    const call = track(run());
    await request.arrived;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error: unknown = await call.promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(errMsg(error, fallback)).toBe('请求超时');

    // 15,000 ms have passed, so 5,000 more complete the service's delay of 20,000.
    await vi.advanceTimersByTimeAsync(5_000);
    // The `finish` event says that the answer was handed over for sending, not that it was
    // received, hence the extra round trip below.
    await request.sent;
    // One more round trip, by which the late answer has reached the terminal's side.
    await sim.control('rest/clear');
    expect(getSession()?.token).toBe(token);
    expect(hook).not.toHaveBeenCalled();
  });
});
