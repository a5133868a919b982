// The attacking side of bench/login_flood.ts, in its own process so that its requests do not
// share the probe's event loop: wrong passwords, a fixed number at a time, over kept-alive
// connections from the given loopback source addresses.
import https from 'node:https';
import { randomBytes } from 'node:crypto';

export interface FloodCommand {
  url: string;
  total: number;
  concurrency: number;
  /** Source addresses, taken in turn. */
  sources: string[];
  /** One account's name, or none for a new unknown name on every request. */
  username?: string;
}

export interface FloodReport {
  statuses: Record<string, number>;
  ms: number;
}

function attempt(url: string, agent: https.Agent, username: string): Promise<number> {
  const body = JSON.stringify({ username, password: randomBytes(6).toString('hex') });
  return new Promise((resolve) => {
    const req = https.request(
      `${url}/api/login`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.setTimeout(120_000, () => req.destroy());
    req.end(body);
  });
}

async function flood(command: FloodCommand): Promise<FloodReport> {
  const agents = command.sources.map(
    (localAddress) =>
      new https.Agent({ keepAlive: true, localAddress, maxSockets: Math.ceil(command.concurrency / command.sources.length) }),
  );
  const statuses: Record<string, number> = {};
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < command.total) {
      const i = next++;
      const username = command.username ?? `guess-${randomBytes(4).toString('hex')}`;
      const status = await attempt(command.url, agents[i % agents.length], username);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, worker));
  for (const agent of agents) agent.destroy();
  return { statuses, ms: performance.now() - started };
}

process.on('message', (command: FloodCommand) => {
  void flood(command).then((report) => process.send?.(report));
});
