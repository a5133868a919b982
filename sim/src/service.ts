import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { Accounts, DEMO_CONFIG_FILE, PASSWORD_HASHES_FILE } from './accounts';
import { createAgentsPart, type AgentsOptions } from './agent/agents';
import { createBrokerPart } from './broker';
import { loadOrCreateCertificate, type TlsCredentials } from './cert';
import { type ConnectionLimitOptions, ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection_limits';
import { ControlRegistry, createControlPart } from './control';
import { DeviceStates } from './device_states';
import { RequestCutOff, requestPath, sendJson } from './http_json';
import type { LoginGuardOptions } from './login_guard';
import { type BrokerLimits, DEFAULT_BROKER_LIMITS } from './mqtt_limits';
import { createRestPart } from './rest';
import { setSecurityHeaders } from './security_headers';
import { createStaticPart } from './static_files';
import { createStunPart } from './stun';
import { readSignIns, SIGN_INS_FILE, SignInFile } from './sign_in_file';
import type { TurnSettings } from './turn_credentials';
import { TokenStore } from './tokens';

/** How one local service process is started. */
export interface ServiceOptions {
  /** Address to listen on; the terminal's build setting names the same host. "localhost" binds 127.0.0.1 and ::1. */
  host: string;
  /** 6443 for the terminal; tests may pass 0 for a free port where the terminal is not involved. */
  port: number;
  /** Enables the loopback-only control endpoint for fault and event injection. */
  testMode: boolean;
  /** Git-ignored folder for the generated certificate and demo accounts. */
  dataDir: string;
  /** Accounts and devices; defaults to the demo configuration. */
  accountsFile?: string;
  /** scrypt hashes by username; defaults to password-hashes.json in dataDir. */
  passwordsFile?: string;
  /** Folder of cert.pem and key.pem, made there when missing; defaults to $SIM_TEST_CERT_DIR when set, else dataDir. */
  certDir?: string;
  /** Built terminal to serve at "/"; nothing is served when absent. */
  staticDir?: string;
  /** Where sign-ins outlive a restart (token digests and expiry); sign-ins.json in dataDir by default. */
  signInsFile?: string;
  /** Lifetime of a sign-in token; 12 hours by default. */
  tokenTtlMs?: number;
  /** Wall clock in milliseconds for token expiry; Date.now by default. */
  now?: () => number;
  /** The TURN server whose per-sign-in logins /api/my/mqtt hands out; none by default. */
  turn?: Partial<TurnSettings>;
  /** ws:// URL of an external broker (e.g. mosquitto's websockets listener): /mqtt then relays to it. */
  brokerUrl?: string;
  /** What one address may hold open; the defaults of connection_limits.ts otherwise. */
  connectionLimits?: Partial<ConnectionLimitOptions>;
  /** What one broker connection may do; the defaults of mqtt_limits.ts otherwise. */
  brokerLimits?: Partial<BrokerLimits>;
  /** Back-off and password-check limits of sign-in; the defaults of login_guard.ts otherwise. */
  loginGuard?: Partial<LoginGuardOptions>;
  /** Settings of the simulated agents. */
  agents?: AgentsOptions;
  /** UDP port of the STUN responder on `host`; 19302 by default, a free one when `port` is 0. */
  stunPort?: number;
  /** The parts, in routing order; `defaultParts` when absent. */
  parts?: readonly PartFactory[];
}

export interface ResolvedServiceOptions extends ServiceOptions {
  accountsFile: string;
  passwordsFile: string;
  certDir: string;
  signInsFile: string;
  tokenTtlMs: number;
  now: () => number;
  turn: TurnSettings;
  brokerLimits: BrokerLimits;
  parts: readonly PartFactory[];
}

/** A piece of the service: REST, broker, agents, static files. Each owns its own resources. */
export interface ServicePart {
  /** Answers the request and returns true when the path is this part's. */
  handleRequest?(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Takes the upgrade and returns true when the path is this part's. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Called when the service closes, after its sockets are gone, in reverse order of the parts. */
  close?(): Promise<void>;
}

/** What a part gets when it is made: the service is already listening at `url`. */
export interface ServiceContext {
  /** "https://" + host + ":" + port, e.g. https://localhost:6443. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly options: ResolvedServiceOptions;
  readonly accounts: Accounts;
  readonly devices: DeviceStates;
  readonly tokens: TokenStore;
  readonly controls: ControlRegistry;
  /** The server's certificate, for in-process clients of the service (`ca` of tls, ws, mqtt.js). */
  readonly certificate: TlsCredentials;
}

export type PartFactory = (ctx: ServiceContext) => ServicePart | Promise<ServicePart>;

/** Named test-mode actions, reachable through the control endpoint: POST /__control/<name>. */
export type ControlAction = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export interface RunningService {
  readonly url: string;
  readonly server: https.Server;
  readonly options: ServiceOptions;
  readonly context: ServiceContext;
  /** Registers a test-mode action; parts call it while they are set up. */
  registerControl(name: string, action: ControlAction): void;
  close(): Promise<void>;
}

// Routing order: the catch-all static files last.
export const defaultParts: readonly PartFactory[] = [
  createControlPart,
  createRestPart,
  createBrokerPart,
  createStunPart,
  createAgentsPart,
  createStaticPart,
];

const DEFAULT_TOKEN_TTL_MS = 12 * 3600 * 1000;
// A phone on a poor link finishes a handshake or sends its headers within a few round trips.
const HANDSHAKE_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request, body included; the largest the service takes is a sign-in's few hundred bytes. */
const REQUEST_TIMEOUT_MS = 30_000;

export function resolveOptions(opts: ServiceOptions): ResolvedServiceOptions {
  return {
    ...opts,
    accountsFile: opts.accountsFile ?? DEMO_CONFIG_FILE,
    passwordsFile: opts.passwordsFile ?? path.join(opts.dataDir, PASSWORD_HASHES_FILE),
    certDir: opts.certDir ?? (process.env.SIM_TEST_CERT_DIR || opts.dataDir),
    signInsFile: opts.signInsFile ?? path.join(opts.dataDir, SIGN_INS_FILE),
    tokenTtlMs: opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    now: opts.now ?? (() => Date.now()),
    turn: { url: '', secret: '', ...opts.turn },
    brokerLimits: { ...DEFAULT_BROKER_LIMITS, ...opts.brokerLimits },
    parts: opts.parts ?? defaultParts,
  };
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const options = resolveOptions(opts);
  const [accounts, certificate, signIns] = await Promise.all([
    Accounts.load(options.accountsFile, options.passwordsFile),
    loadOrCreateCertificate(options.certDir, [options.host]),
    readSignIns(options.signInsFile, options.now()),
  ]);
  const signInFile = new SignInFile(options.signInsFile);
  const tokens = new TokenStore({ ttlMs: options.tokenTtlMs, now: options.now, signIns, persistence: signInFile });

  const parts: ServicePart[] = [];
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const limits = new ConnectionLimits({ ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits });
  const server = https.createServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      limits.requested(req.socket);
      void ready.then(() => routeRequest(parts, req, res));
    },
  );
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    limits.requested(req.socket);
    void ready.then(() => routeUpgrade(parts, req, socket, head));
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    limits.accept(socket);
  });
  server.on('secureConnection', (socket: net.Socket) => limits.secured(socket));

  const extraListeners = await listen(server, options.host, options.port);
  const port = (server.address() as net.AddressInfo).port;
  const url = `https://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const listener of extraListeners) listener.close();
      for (const socket of sockets) socket.destroy();
      for (const part of [...parts].reverse()) await part.close?.();
      await signInFile.flush();
      await serverClosed;
    })();
    return closing;
  };

  const controls = new ControlRegistry();
  const context: ServiceContext = {
    url,
    host: options.host,
    port,
    options,
    accounts,
    devices: new DeviceStates(accounts.allDevices()),
    tokens,
    controls,
    certificate,
  };
  try {
    for (const factory of options.parts) parts.push(await factory(context));
  } catch (error) {
    await close();
    throw error;
  }
  markReady();

  return {
    url,
    server,
    options,
    context,
    registerControl: (name, action) => controls.register(name, action),
    close,
  };
}

async function routeRequest(parts: readonly ServicePart[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  setSecurityHeaders(res);
  try {
    for (const part of parts) {
      if (part.handleRequest && (await part.handleRequest(req, res))) return;
    }
    sendJson(res, 404, { error: 'not found' });
  } catch (error) {
    if (error instanceof RequestCutOff) {
      process.stderr.write(`local service: ${req.method} ${requestPath(req)}: ${error.message}\n`);
      res.destroy();
      return;
    }
    process.stderr.write(`local service: ${req.method} ${requestPath(req)} failed: ${(error as Error).stack ?? String(error)}\n`);
    if (res.headersSent) res.destroy();
    else sendJson(res, 500, { error: '服务器内部错误' });
  }
}

function routeUpgrade(parts: readonly ServicePart[], req: IncomingMessage, socket: Duplex, head: Buffer): void {
  for (const part of parts) {
    if (part.handleUpgrade?.(req, socket, head)) return;
  }
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/**
 * Listens on `host`; for "localhost" on 127.0.0.1 and, where the machine has it, on ::1 with
 * the same port, so every way a client resolves the name reaches this service.
 */
async function listen(server: https.Server, host: string, port: number): Promise<net.Server[]> {
  const primary = host === 'localhost' ? '127.0.0.1' : host;
  await listenOn(server, primary, port);
  if (host !== 'localhost') return [];
  const boundPort = (server.address() as net.AddressInfo).port;
  const forwarder = net.createServer((socket) => server.emit('connection', socket));
  try {
    await listenOn(forwarder, '::1', boundPort);
    return [forwarder];
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return [];
    server.close();
    throw error;
  }
}

function listenOn(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(Object.assign(new Error(`cannot listen on ${host}:${port}: ${error.code ?? error.message}`), { code: error.code }));
    };
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
