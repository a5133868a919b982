import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { HttpError, readJsonObject, requestPath, sendError, sendJson } from './http_json';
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
export function optionalField<K extends keyof FieldTypes>(
  body: Record<string, unknown>,
  key: string,
  type: K,
): FieldTypes[K] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) {
    throw new ControlInputError(`"${key}" must be a ${type}`);
  }
  return value as FieldTypes[K];
}

export function requiredField<K extends keyof FieldTypes>(
  body: Record<string, unknown>,
  key: string,
  type: K,
): FieldTypes[K] {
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

/** POST /__control/<name> with a JSON object body, in test mode and from loopback only. */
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
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendError(res, new HttpError(405, 'control actions take POST'));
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
