import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { HttpError, isJsonBody, readJsonObject, requestPath, sendError, sendJson } from './http_json';
import type { ControlAction, ServiceContext, ServicePart } from './service';

export const CONTROL_PREFIX = '/__control/';

/** A control action refused its input; answered as 400 with the message. */
export class ControlInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControlInputError';
  }
}

/** The named test-mode actions of every part. */
export class ControlRegistry {
  private readonly _actions = new Map<string, ControlAction>();

  register(name: string, action: ControlAction): void {
    if (!/^[a-z0-9][a-z0-9/_-]*$/.test(name)) throw new Error(`bad control action name "${name}"`);
    if (this._actions.has(name)) throw new Error(`control action "${name}" is registered twice`);
    this._actions.set(name, action);
  }

  names(): string[] {
    return [...this._actions.keys()].sort();
  }

  get(name: string): ControlAction | undefined {
    return this._actions.get(name);
  }
}

type FieldTypes = { string: string; number: number; boolean: boolean };

/** A member of a control body of the given JSON type, undefined when absent or null. */
export function optionalField<K extends keyof FieldTypes>(body: Record<string, unknown>, key: string, type: K): FieldTypes[K] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) {
    throw new ControlInputError(`"${key}" must be a ${type}`);
  }
  return value as FieldTypes[K];
}

export function requiredField<K extends keyof FieldTypes>(body: Record<string, unknown>, key: string, type: K): FieldTypes[K] {
  const value = optionalField(body, key, type);
  if (value === undefined) throw new ControlInputError(`"${key}" is required`);
  return value;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a page may call this service: no Origin (not a browser's cross-site request) or the
 * service itself under a loopback name. A page on any other origin must not drive test mode.
 */
export function isOwnOrigin(origin: string | undefined, ctx: Pick<ServiceContext, 'host' | 'port'>): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const hostnames = new Set([...LOOPBACK_NAMES, ctx.host.includes(':') ? `[${ctx.host}]` : ctx.host]);
  return url.protocol === 'https:' && url.port === String(ctx.port) && hostnames.has(url.hostname) && url.origin === origin;
}

/** POST /__control/<name> with a JSON object body, in test mode, from loopback and no foreign page only. */
export function createControlPart(ctx: ServiceContext): ServicePart {
  return {
    async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const path = requestPath(req);
      if (!path.startsWith(CONTROL_PREFIX)) return false;
      if (!ctx.options.testMode) {
        sendError(res, new HttpError(404, 'not found'));
        return true;
      }
      if (!isLoopback(req.socket.remoteAddress)) {
        sendError(res, new HttpError(403, 'control actions are reachable from loopback only'));
        return true;
      }
      if (!isOwnOrigin(req.headers.origin, ctx)) {
        sendError(res, new HttpError(403, 'control actions are not for other origins'));
        return true;
      }
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendError(res, new HttpError(405, 'control actions take POST'));
        return true;
      }
      // A page can send text/plain to any origin without asking first; application/json it cannot.
      if (!isJsonBody(req)) {
        req.resume();
        sendError(res, new HttpError(415, 'control actions take application/json'));
        return true;
      }
      const name = path.slice(CONTROL_PREFIX.length);
      const action = ctx.controls.get(name);
      if (!action) {
        sendJson(res, 404, { error: `unknown control action "${name}"`, actions: ctx.controls.names() });
        return true;
      }
      let body: Record<string, unknown>;
      try {
        body = await readJsonObject(req);
      } catch (error) {
        sendError(res, error instanceof HttpError ? error : new HttpError(400, 'unreadable body'));
        return true;
      }
      try {
        const result = await action(body);
        sendJson(res, 200, result ?? {});
      } catch (error) {
        const status = error instanceof ControlInputError ? 400 : 500;
        sendJson(res, status, { error: `${name}: ${(error as Error).message}` });
      }
      return true;
    },
  };
}
