import { clearSession, getSession } from '../auth';
import { serviceOrigin } from '../config';
import { type JsonObject, decodeJsonObject, isJsonObject, readArray, readBool, readInt, readString } from '../json_fields';

const REQUEST_TIMEOUT_MS = 15_000;
const REBOOT_TIMEOUT_MS = 30_000;

/** The data members of a record, as its constructor takes them. */
type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** An answer outside 200..299; `message` is the service's text or the generic one. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** No complete answer within the operation's time-out. */
export class RequestTimeoutError extends Error {
  constructor() {
    super('请求超时');
    this.name = 'RequestTimeoutError';
  }
}

/** The text to show the operator for any failure. */
export function errMsg(error: unknown, fallback: string): string {
  if (error instanceof ApiException) return error.message || fallback;
  if (error instanceof RequestTimeoutError) return '请求超时';
  return fallback;
}

export class LoginResp {
  readonly token: string;
  /** Seconds since the Unix epoch; 0 when the service names none. */
  readonly expiresAt: number;
  readonly username: string;
  readonly role: string;

  constructor(fields: Fields<LoginResp>) {
    this.token = fields.token;
    this.expiresAt = fields.expiresAt;
    this.username = fields.username;
    this.role = fields.role;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, sentUsername: string): LoginResp {
    return new LoginResp({
      token: readString(json, 'token') ?? '',
      expiresAt: readInt(json, 'expires_at') ?? 0,
      username: readString(json, 'username') ?? sentUsername,
      role: readString(json, 'role') ?? 'user',
    });
  }
}

export class DeviceDetail {
  /** ip + "-" + index, as the service names it. */
  readonly tag: string;
  readonly ip: string;
  readonly index: number;
  readonly agentOnline: boolean;
  readonly appOnline: boolean;

  constructor(fields: Fields<DeviceDetail>) {
    this.tag = fields.tag;
    this.ip = fields.ip;
    this.index = fields.index;
    this.agentOnline = fields.agentOnline;
    this.appOnline = fields.appOnline;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeviceDetail {
    return new DeviceDetail({
      tag: readString(json, 'tag') ?? '',
      ip: readString(json, 'ip') ?? '',
      index: readInt(json, 'index') ?? 0,
      agentOnline: readBool(json, 'agent_online') ?? false,
      appOnline: readBool(json, 'app_online') ?? false,
    });
  }

  /** The body's "data" array; elements that are not objects are skipped. */
  static listFromJson(body: JsonObject): DeviceDetail[] {
    const data = readArray(body, 'data') ?? [];
    return data.filter(isJsonObject).map((item) => DeviceDetail.fromJson(item));
  }
}

export class MqttCredential {
  /** WebSocket URL of the broker; never taken from the service's answer. */
  readonly broker: string;
  readonly username: string;
  readonly password: string;
  /** TURN server URL; "" means no TURN server. */
  readonly turn: string;
  readonly turnUser: string;
  readonly turnPass: string;

  constructor(fields: Fields<MqttCredential>) {
    this.broker = fields.broker;
    this.username = fields.username;
    this.password = fields.password;
    this.turn = fields.turn;
    this.turnUser = fields.turnUser;
    this.turnPass = fields.turnPass;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, broker: string): MqttCredential {
    return new MqttCredential({
      broker,
      username: readString(json, 'username') ?? '',
      password: readString(json, 'password') ?? '',
      turn: readString(json, 'turn') ?? '',
      turnUser: readString(json, 'turn_user') ?? '',
      turnPass: readString(json, 'turn_pass') ?? '',
    });
  }
}

/** A complete answer: its status and its body bytes. */
export interface ReceivedAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

interface Request {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly auth: boolean;
  readonly body?: JsonObject;
  readonly timeoutMs: number;
}

/** The only client of the REST service. No instances; it holds nothing but the hook. */
export class Api {
  /** Run after a 401 has cleared the session, before the caller sees the error. */
  static onUnauthorized: (() => void) | null = null;

  static async login(username: string, password: string): Promise<LoginResp> {
    const body = await Api._call({
      method: 'POST',
      path: '/login',
      auth: false,
      body: { username, password },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return LoginResp.fromJson(body, username);
  }

  static async myDevices(): Promise<DeviceDetail[]> {
    const body = await Api._call({ method: 'GET', path: '/my/devices', auth: true, timeoutMs: REQUEST_TIMEOUT_MS });
    return DeviceDetail.listFromJson(body);
  }

  static async myMqtt(): Promise<MqttCredential> {
    const body = await Api._call({ method: 'GET', path: '/my/mqtt', auth: true, timeoutMs: REQUEST_TIMEOUT_MS });
    return MqttCredential.fromJson(body, Api._mqttBroker());
  }

  /** The text to show the operator once the service has taken the command. */
  static async rebootMyDevice(tag: string): Promise<string> {
    const body = await Api._call({
      method: 'POST',
      path: '/my/devices/reboot',
      auth: true,
      body: { tag },
      timeoutMs: REBOOT_TIMEOUT_MS,
    });
    return Api._rebootMessage(body);
  }

  static _rebootMessage(body: JsonObject): string {
    return readString(body, 'message') ?? '重启命令已发送';
  }

  static _uri(path: string): string {
    return serviceOrigin() + '/api' + path;
  }

  static _headers(auth = true): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const session = auth ? getSession() : null;
    if (session) headers['Authorization'] = 'Bearer ' + session.token;
    return headers;
  }

  /** The answer's body object, or ApiException outside 200..299. A 401 first forgets the session. */
  static _unwrap(answer: ReceivedAnswer): JsonObject {
    const body = decodeJsonObject(answer.body) ?? {};
    if (answer.status === 401) {
      clearSession();
      Api.onUnauthorized?.();
    }
    if (answer.status >= 200 && answer.status <= 299) return body;
    throw new ApiException(readString(body, 'error') ?? `请求失败 (${answer.status})`);
  }

  /** "wss" for an "https" origin, "ws" otherwise; host and port stay, path "/mqtt". */
  static _mqttBroker(): string {
    const origin = new URL(serviceOrigin());
    const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${origin.host}/mqtt`;
  }

  private static async _call(request: Request): Promise<JsonObject> {
    // Past the browser's HTTP cache: it holds a second request for a URL behind one still
    // waiting, so a hung device-list load would stall the refreshes after it.
    const init: RequestInit = { method: request.method, headers: Api._headers(request.auth), cache: 'no-store' };
    // A string body is sent as UTF-8; the Content-Type header above is kept as it is.
    if (request.body) init.body = JSON.stringify(request.body);
    const answer = await withinTimeout(receive(Api._uri(request.path), init), request.timeoutMs);
    return Api._unwrap(answer);
  }
}

async function receive(url: string, init: RequestInit): Promise<ReceivedAnswer> {
  const response = await fetch(url, init);
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}

// The request is not cancelled: a late answer settles the abandoned promise and goes nowhere.
function withinTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new RequestTimeoutError()), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
