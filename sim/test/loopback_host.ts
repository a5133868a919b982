// The loopback address of a test process that binds the local service's fixed ports (6443,
// with TURN, STUN or a broker beside it). Vitest numbers the worker processes it runs at one
// time from 1 (VITEST_POOL_ID), and a worker runs one file at a time, so files that run at
// once never share an address. A process outside Vitest (a benchmark) counts as worker 1.
import { LOOPBACK_V4_HOSTS } from '../src/cert';

const FIRST_WORKER_HOST = 11;

/** How many workers can have an address of their own: those up to the certificate's last. */
export const WORKER_HOSTS = LOOPBACK_V4_HOSTS - FIRST_WORKER_HOST + 1;

export function workerLoopbackHost(): string {
  const worker = Number(process.env.VITEST_POOL_ID ?? 1);
  if (!Number.isInteger(worker) || worker < 1 || worker > WORKER_HOSTS) {
    throw new Error(`test worker ${process.env.VITEST_POOL_ID} has no loopback address: at most ${WORKER_HOSTS} workers`);
  }
  return `127.0.0.${FIRST_WORKER_HOST + worker - 1}`;
}
