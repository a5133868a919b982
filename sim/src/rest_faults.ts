/*
 * Lets a test delay or replace the answers of chosen API paths. A checked control request becomes
 * a fault that is queued under its path as many times as asked; each later request to that path
 * takes one from the front, waits out its delay and gets the canned answer or goes on to the
 * normal one. Queues and running timers live in one `RestFaults` instance, which its owner must
 * close so that no timer outlives the service.
 */
import type { ServerResponse } from 'node:http';
import { ControlInputError, optionalField, requiredField } from './control';

/** What the next request of a path gets instead of, or before, its normal answer. */
export interface RestFault {
  delayMs: number;
  /** A canned answer; absent means the normal answer after the delay. */
  answer?: { status: number; body: Buffer; contentType: string };
}

const MAX_DELAY_MS = 120_000;
const MAX_TIMES = 1000;

/** Reads the body of the "rest/fault" control action. */
export function parseFaultRequest(body: Record<string, unknown>): { path: string; times: number; fault: RestFault } {
  const path = requiredField(body, 'path', 'string');
  // The REST part looks up faults only below this prefix, so a fault for another path would never
  // be used.
  if (!path.startsWith('/api/')) throw new ControlInputError('"path" must start with /api/');
  const delayMs = optionalField(body, 'delayMs', 'number') ?? 0;
  if (delayMs < 0 || delayMs > MAX_DELAY_MS) throw new ControlInputError(`"delayMs" must be 0 to ${MAX_DELAY_MS}`);
  const times = optionalField(body, 'times', 'number') ?? 1;
  if (!Number.isInteger(times) || times < 1 || times > MAX_TIMES)
    throw new ControlInputError(`"times" must be an integer 1 to ${MAX_TIMES}`);

  const status = optionalField(body, 'status', 'number');
  const text = optionalField(body, 'body', 'string');
  const base64 = optionalField(body, 'bodyBase64', 'string');
  const contentType = optionalField(body, 'contentType', 'string');
  if (text !== undefined && base64 !== undefined) throw new ControlInputError('give "body" or "bodyBase64", not both');
  // Without a status the fault only delays: `delayMs` 500 alone gives the normal answer half a
  // second late. Body fields are refused here rather than silently ignored.
  if (status === undefined) {
    if (text !== undefined || base64 !== undefined || contentType !== undefined) {
      throw new ControlInputError('"body" and "contentType" need a "status"');
    }
    return { path, times, fault: { delayMs } };
  }
  if (!Number.isInteger(status) || status < 200 || status > 599) throw new ControlInputError('"status" must be an integer 200 to 599');
  const bytes = base64 !== undefined ? Buffer.from(base64, 'base64') : Buffer.from(text ?? '', 'utf8');
  // An empty `contentType` is kept by `??`, and the answer then goes out without that header.
  return { path, times, fault: { delayMs, answer: { status, body: bytes, contentType: contentType ?? 'application/json' } } };
}

/** Queued faults by API path, each used by one request in arrival order. */
export class RestFaults {
  /**
   * A path has an entry only while at least one fault is waiting for it.
   */
  private readonly _queues = new Map<string, RestFault[]>();
  private readonly _timers = new Set<NodeJS.Timeout>();

  add(path: string, fault: RestFault, times: number): number {
    const queue = this._queues.get(path) ?? [];
    // The same object is queued each time, so a fault must not be changed after it is added.
    for (let i = 0; i < times; i += 1) queue.push(fault);
    this._queues.set(path, queue);
    return queue.length;
  }

  take(path: string): RestFault | undefined {
    const queue = this._queues.get(path);
    const fault = queue?.shift();
    if (queue?.length === 0) this._queues.delete(path);
    return fault;
  }

  clear(): void {
    // Requests already waiting out a delay are not affected; only `close` cancels those.
    this._queues.clear();
  }

  /** Waits out a fault's delay; a closed service never resumes the waiting request. */
  delay(ms: number): Promise<void> {
    if (ms === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  close(): void {
    // A cancelled timer leaves its promise pending for good; the service has destroyed its sockets
    // by then, so no client is waiting.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._queues.clear();
  }
}

export function sendCannedAnswer(res: ServerResponse, answer: NonNullable<RestFault['answer']>): void {
  // The length is that of the buffer in bytes, which stays right for text outside ASCII.
  const headers: Record<string, string | number> = { 'Content-Length': answer.body.length, 'Cache-Control': 'no-store' };
  if (answer.contentType !== '') headers['Content-Type'] = answer.contentType;
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}
