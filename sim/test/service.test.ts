/*
 * Tests the service that hosts the parts: how it builds them, offers them requests and upgrades,
 * survives their errors, binds addresses and shuts down. Small parts written inline stand in for
 * real ones, each claiming one URL or failing on purpose. Services made through start are
 * collected and closed after each test, while the shutdown test closes its own because closing is
 * what it measures.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createControlPart } from '../src/control';
import { createRestPart } from '../src/rest';
import type { PartFactory, ServiceContext } from '../src/service';
import { createStaticPart } from '../src/static_files';
import { coreParts, startTestService, type TestService, type TestServiceOptions } from './fixtures';

const running: TestService[] = [];
// splice(0) empties the list as it hands the services over, so none is closed again after a later
// test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((sim) => sim.close()));
});

/**
 * A service is recorded only after it has started, so a start that rejects leaves nothing behind
 * in the list.
 */
async function start(options: TestServiceOptions = {}): Promise<TestService> {
  const sim = await startTestService({ parts: coreParts, ...options });
  running.push(sim);
  return sim;
}

/** A WebSocket echo on /echo that keeps its sockets open until the service closes. */
const echoPart: PartFactory = () => {
  // With noServer the WebSocket server opens no port; it gets its sockets from the service's
  // upgrade handling.
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  return {
    handleUpgrade(req, socket, head) {
      // Returning false leaves the upgrade to other parts; true claims it, and from then on this
      // part owns the socket.
      if (req.url !== '/echo') return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    async close() {
      // Closing a WebSocketServer does not disconnect its clients, so they are terminated first.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
};

/**
 * Resolves with the first message echoed. When the server answers the upgrade with a plain HTTP
 * status, the ws client raises an error naming that status, which is what the 404 test matches.
 */
function echoOnce(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^https:/, 'wss:')}/echo`);
    ws.on('open', () => ws.send('ping'));
    ws.on('message', (data) => {
      resolve(String(data));
      ws.close();
    });
    ws.on('error', reject);
  });
}

describe('parts', () => {
  it('are made in order with the listening address, and routed requests and upgrades', async () => {
    const seen: ServiceContext[] = [];
    const probe: PartFactory = (ctx) => {
      seen.push(ctx);
      return {
        handleRequest(req, res) {
          if (req.url !== '/probe') return false;
          res.end('probe');
          return true;
        },
      };
    };
    const sim = await start({ parts: [createControlPart, createRestPart, probe, echoPart, createStaticPart] });
    // One entry means the factory ran once, and its URL equals the final one, so the address was
    // already known when the part was made.
    expect(seen.map((ctx) => ctx.url)).toEqual([sim.url]);
    expect(await (await fetch(`${sim.url}/probe`)).text()).toBe('probe');
    expect(await echoOnce(sim.url)).toBe('ping');
    expect(
      (await fetch(`${sim.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status,
    ).toBe(400);
  });

  it('refuses an upgrade no part takes', async () => {
    const sim = await start();
    await expect(echoOnce(sim.url)).rejects.toThrow(/404/);
  });

  it('turns a failing part into a 500 and keeps serving', async () => {
    const failing: PartFactory = () => ({
      handleRequest(req) {
        if (req.url === '/boom') throw new Error('boom');
        return false;
      },
    });
    const sim = await start({ parts: [failing, ...coreParts] });
    // Installed before the request so the failure line is captured, and kept out of the test
    // output. The check reads the first write.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const response = await fetch(`${sim.url}/boom`);
      expect([response.status, await response.json()]).toEqual([500, { error: '服务器内部错误' }]);
      expect(String(stderr.mock.calls[0]?.[0])).toContain('GET /boom failed: Error: boom');
    } finally {
      stderr.mockRestore();
    }
    // /boom is the one URL that throws; others get false and move on, so this 401 comes from a
    // later part that still works.
    expect((await fetch(`${sim.url}/api/my/devices`)).status).toBe(401);
  });

  it('closes what it made when a part fails to start, and releases the port', async () => {
    let closed = false;
    const first: PartFactory = () => ({
      async close() {
        closed = true;
      },
    });
    const broken: PartFactory = () => {
      throw new Error('no broker');
    };
    // A fixed port is needed here, because the second start must bind the same one to prove that
    // the failed start let go of it.
    const port = await freePort();
    await expect(startTestService({ port, parts: [first, broken] })).rejects.toThrow('no broker');
    expect(closed).toBe(true);
    running.push(await startTestService({ port, parts: coreParts }));
  });
});

describe('close', () => {
  it('does not wait for open WebSockets, keep-alive connections or a held request', async () => {
    const sim = await startTestService({ parts: [...coreParts, echoPart] });
    const ws = new WebSocket(`${sim.url.replace(/^https:/, 'wss:')}/echo`);
    await new Promise((resolve) => ws.on('open', resolve));
    const wsClosed = new Promise((resolve) => ws.on('close', resolve));
    // The device list is held for 120 seconds, far longer than the test may take, so a close that
    // waited for it would time out.
    await sim.control('rest/fault', { path: '/api/my/devices', delayMs: 120_000 });
    // Both outcomes become plain strings at once, so the failure during close is not reported as
    // an unhandled rejection.
    const held = fetch(`${sim.url}/api/my/devices`).then(
      () => 'answered',
      () => 'failed',
    );
    // A finished request leaves a pooled keep-alive connection open, the third kind that close
    // must not wait for.
    await sim.login('admin');

    await sim.close();
    expect(await held).toBe('failed');
    await wsClosed;
  });
});

describe('listening', () => {
  it('binds a loopback address of its own whose certificate the test processes trust', async () => {
    const a = await start({ host: '127.0.0.9' });
    // The same port number works twice because the addresses differ. Tokens do not carry over: the
    // one issued by a is unknown to b.
    const b = await start({ host: '127.0.0.10', port: Number(new URL(a.url).port) });
    expect(new URL(a.url).port).toBe(new URL(b.url).port);
    const token = await a.login('admin');
    expect((await fetch(`${a.url}/api/my/devices`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await fetch(`${b.url}/api/my/devices`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('serves localhost on both 127.0.0.1 and ::1', async () => {
    const sim = await start({ host: 'localhost' });
    const { port } = new URL(sim.url);
    expect(sim.url).toBe(`https://localhost:${port}`);
    // An IPv6 address needs brackets in a URL. The 401 is enough to show that the API answers on
    // either address.
    for (const address of ['127.0.0.1', '[::1]']) {
      const response = await fetch(`https://${address}:${port}/api/my/devices`);
      expect(response.status).toBe(401);
    }
  });

  it('says which address is taken', async () => {
    const sim = await start({ host: '127.0.0.11' });
    const { port } = new URL(sim.url);
    await expect(start({ host: '127.0.0.11', port: Number(port) })).rejects.toThrow(`127.0.0.11:${port}`);
  });
});

/**
 * Port 0 lets the system choose a free port. The number is handed out only after this listener has
 * closed, since the caller could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}
