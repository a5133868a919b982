import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeJsonObject, type JsonObject } from '../../protocol/json_object';

export const MAX_BODY_BYTES = 64 * 1024;

/** A refusal with the text the caller shows as it comes. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the answer, e.g. Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The client went away before its request body was complete: nothing to answer, nothing broken. */
export class RequestCutOff extends Error {
  constructor(received: number) {
    super(`the request body was cut off after ${received} bytes`);
    this.name = 'RequestCutOff';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  sendJson(res, error.status, { error: error.message });
}

/** The path of the request without its query. */
export function requestPath(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** Whether the body is declared JSON: a form or a text/plain body, which any page may send without asking, is not. */
export function isJsonBody(req: IncomingMessage): boolean {
  const type = req.headers['content-type']?.split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

/** The peer's address, an IPv4 one without its IPv6 mapping. */
export function peerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The whole body, refused with 413 past `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(req));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        reject(tooLarge(req));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new RequestCutOff(size)));
    req.on('close', () => {
      if (!req.complete) reject(new RequestCutOff(size));
    });
  });
}

function tooLarge(req: IncomingMessage): HttpError {
  // Let the rest of the body drain so the client reads the answer instead of a reset.
  req.resume();
  return new HttpError(413, '请求内容过大');
}

/** The body as a JSON object; an empty body reads as {}. */
export async function readJsonObject(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<JsonObject> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  const value = decodeJsonObject(body);
  if (value === null) throw new HttpError(400, '请求格式错误');
  return value;
}
