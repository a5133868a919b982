// MQTT flood: without any login, each of several WebSockets on /mqtt declares one huge PUBLISH
// before CONNECT and streams its body in 1 MB frames until the service closes the socket or the
// declared size is sent. Prints the service's resident memory before, at its peak during the
// flood and after it (after a full collection), and the growth against the goal of 50 MB.
//
// Loopback only; bounded in bytes and time; the service child is ended by its PID.
//
//   npx tsx bench/mqtt_flood.ts [--sockets N] [--megabytes M]
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { publishHeader } from '../sim/test/support/declared_publish.ts';
import { startAttackTarget } from './attack_target_client.ts';
import { trustServiceCertificate } from './service_certificate.ts';

const FRAME_BYTES = 1 << 20;
const RUN_LIMIT_MS = 120_000;
const SETTLE_MS = 3000;
const GOAL_MB = 50;

const { values } = parseArgs({ options: { sockets: { type: 'string', default: '4' }, megabytes: { type: 'string', default: '128' } } });
const SOCKETS = Math.min(16, Math.max(1, Number(values.sockets) || 4));
const MEGABYTES = Math.min(268, Math.max(1, Number(values.megabytes) || 128));

/** Streams one declared PUBLISH; resolves with the bytes the service took before it closed the socket. */
function flood(url: string, deadline: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'mqtt');
    let sent = 0;
    let open = true;
    const frame = Buffer.alloc(FRAME_BYTES, 0x61);
    const finish = () => {
      open = false;
      socket.terminate();
      resolve(sent);
    };
    socket.on('error', () => finish());
    socket.on('close', () => finish());
    socket.on('open', () => {
      socket.send(publishHeader('/rpc/flood/1/s2c', MEGABYTES * FRAME_BYTES));
      const sendNext = () => {
        if (!open) return;
        if (sent >= MEGABYTES * FRAME_BYTES || Date.now() > deadline) return finish();
        socket.send(frame, (error) => {
          if (error) return finish();
          sent += FRAME_BYTES;
          sendNext();
        });
      };
      sendNext();
    });
  });
}

async function main(): Promise<void> {
  await trustServiceCertificate();
  const target = await startAttackTarget();
  try {
    const before = await target.rss(true);
    let peak = before;
    const sampler = setInterval(() => {
      void target.rss().then((bytes) => (peak = Math.max(peak, bytes)));
    }, 100);
    const brokerUrl = `${target.url.replace('https:', 'wss:')}/mqtt`;
    const taken = await Promise.all(Array.from({ length: SOCKETS }, () => flood(brokerUrl, Date.now() + RUN_LIMIT_MS)));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    clearInterval(sampler);
    const after = await target.rss(true);
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
    const sentMb = taken.reduce((sum, bytes) => sum + bytes, 0) / 2 ** 20;
    process.stdout.write(
      [
        `MQTT flood: ${SOCKETS} sockets, each a PUBLISH declaring ${MEGABYTES} MB before CONNECT, in 1 MB frames`,
        `  sent before the service closed the sockets: ${sentMb.toFixed(0)} MB in all`,
        `  service resident memory: before ${mb(before)}, peak ${mb(peak)}, ${SETTLE_MS / 1000} s after ${mb(after)}`,
        `  growth: peak ${mb(peak - before)}, held ${mb(after - before)} (goal: ≤ ${GOAL_MB} MB; ${((peak - before) / 2 ** 20 / GOAL_MB).toFixed(2)}× the goal at peak)`,
        '',
      ].join('\n'),
    );
  } finally {
    await target.close();
  }
  process.exit(0);
}

void main();
