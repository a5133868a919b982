import { Api, type MqttCredential } from '../api/client';
import { DEBUG_HOOKS, debugFigures } from '../debug_hooks';
import { Observable } from '../observable';
import { type WebSocketFactory, globalWebSocket } from '../platform/websocket';
import { noteHubCreated } from './created_hub';
import { OneShotTimer } from '../timers';
import type { BrokerWebSocket } from './broker_connection';
import { EarlySocket } from './early_socket';
import { HubError } from './errors';
import { MqttClient } from './mqtt_client';

export const HubState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type HubState = (typeof HubState)[keyof typeof HubState];

/** Receives a copy of the payload and the topic it arrived on. */
export type HubHandler = (payload: Uint8Array, topic: string) => void;

export const CONNECT_FAILED = 'MQTT 连接失败';
export const NOT_CONNECTED = 'MQTT 未连接';

const SUBPROTOCOLS = ['mqtt', 'mqttv3.1', 'mqttv3.11'];
/** The broker closes a socket that sends no CONNECT within 10 s. */
const AHEAD_SOCKET_MS = 10_000;
const CLIENT_ID_RANGE = 4294967295;

/** The one MQTT connection of the process, its subscriptions and its dispatch. */
export class MqttHub {
  readonly state = new Observable<HubState>(HubState.idle);
  /** Automatic reconnections that succeeded; never goes down. */
  readonly reconnectGeneration = new Observable<number>(0);
  private _credential: MqttCredential | undefined;
  private _client: MqttClient | undefined;
  private _connectOp: Promise<MqttCredential> | undefined;
  private readonly _subscriptions = new Map<string, Set<HubHandler>>();
  /** Raised by `disconnect`, so that an attempt still in flight knows it was abandoned. */
  private _epoch = 0;
  private readonly _openWebSocket: WebSocketFactory;
  /** Opened at the sign-in, before there is a session to connect with; the next connect takes it. */
  private _aheadSocket: EarlySocket | undefined;
  private readonly _aheadExpiry = new OneShotTimer();

  constructor(openWebSocket: WebSocketFactory = globalWebSocket) {
    this._openWebSocket = openWebSocket;
    if (DEBUG_HOOKS) {
      debugFigures().hubHandlers = () => [...this._subscriptions.values()].reduce((sum, handlers) => sum + handlers.size, 0);
    }
  }

  get credential(): MqttCredential | undefined {
    return this._credential;
  }

  connect(): Promise<MqttCredential> {
    const credential = this._credential;
    if (credential && this._client?.connected) return Promise.resolve(credential);
    if (this._connectOp) return this._connectOp;
    this.state.value = HubState.connecting;
    const op = this._doConnect();
    this._connectOp = op;
    op.catch(() => {
      if (this._connectOp !== op) return;
      this._connectOp = undefined;
      this.state.value = HubState.error;
    });
    return op;
  }

  subscribe(topic: string, handler: HubHandler): () => void {
    let handlers = this._subscriptions.get(topic);
    if (!handlers) {
      handlers = new Set();
      this._subscriptions.set(topic, handlers);
      // A refused topic is not the hub's failure, and a lost connection subscribes it again.
      if (this._client?.connected) this._client.subscribe([topic]).catch(ignore);
    }
    handlers.add(handler);
    return () => {
      const current = this._subscriptions.get(topic);
      if (!current) return;
      current.delete(handler);
      if (current.size > 0) return;
      this._subscriptions.delete(topic);
      this._client?.unsubscribe(topic);
    };
  }

  publish(topic: string, text: string): Promise<void> {
    if (!this._client?.publish(topic, text)) return Promise.reject(new HubError(NOT_CONNECTED));
    return Promise.resolve();
  }

  /**
   * For when the browser says the network changed or a peer connection broke: a connection
   * that does not answer within a few seconds is taken for lost (see MqttClient).
   */
  checkConnection(): void {
    this._client?.checkConnection();
  }

  /**
   * For when the page is back, online or in the foreground: a connection that does not answer
   * within a few round trips is taken for lost, and a lost one is tried again at once.
   */
  checkAfterOutage(): void {
    this._client?.checkAfterOutage();
  }

  /**
   * Opens the broker's WebSocket while the sign-in itself is still being answered, so that its
   * TCP and TLS handshakes and its upgrade are done when the broker login comes. Unused, it is
   * closed after AHEAD_SOCKET_MS, when the broker would close it for sending no CONNECT anyway.
   */
  openSocketAhead(): void {
    if (this._aheadSocket || this._client || this._connectOp) return;
    this._aheadSocket = this._openEarlySocket();
    if (this._aheadSocket) this._aheadExpiry.start(AHEAD_SOCKET_MS, () => this.closeSocketAhead());
  }

  /** The sign-in failed, or nothing took the socket in time. */
  closeSocketAhead(): void {
    this._takeSocketAhead()?.close();
  }

  disconnect(): void {
    this.closeSocketAhead();
    const client = this._client;
    this._epoch += 1;
    this._client = undefined;
    this._credential = undefined;
    this._connectOp = undefined;
    client?.end();
    this._subscriptions.clear();
    this.state.value = HubState.idle;
  }

  /** The broker's address is the service's own, known before the broker login comes. */
  private _openEarlySocket(): EarlySocket | undefined {
    const url = webSocketUrl(Api._mqttBroker());
    return url ? new EarlySocket(url, this._openWebSocket, SUBPROTOCOLS) : undefined;
  }

  private _takeSocketAhead(): EarlySocket | undefined {
    const ahead = this._aheadSocket;
    this._aheadSocket = undefined;
    this._aheadExpiry.cancel();
    return ahead;
  }

  private async _doConnect(): Promise<MqttCredential> {
    const epoch = this._epoch;
    const earlySocket = this._takeSocketAhead() ?? this._openEarlySocket();
    let credential: MqttCredential;
    try {
      credential = await Api.myMqtt();
      if (epoch !== this._epoch) throw new HubError(CONNECT_FAILED);
    } catch (error) {
      earlySocket?.close();
      throw error;
    }
    this._credential = credential;

    const url = webSocketUrl(credential.broker);
    // A page has no plain TCP: a broker that is not on a WebSocket cannot be reached.
    if (!url) throw new HubError(CONNECT_FAILED);
    const firstSocket = earlySocket?.take(url) as BrokerWebSocket | undefined;
    earlySocket?.close();
    const client = new MqttClient(
      {
        clientId: `app-${credential.username}-${randomClientNumber().toString(16)}`,
        username: credential.username,
        password: credential.password,
      },
      () => this._openWebSocket(url, SUBPROTOCOLS) as BrokerWebSocket,
      {
        message: (topic, payload) => {
          if (this._client === client) this._dispatch(topic, payload);
        },
        lost: () => {
          if (this._client === client && this.state.value === HubState.connected) this.state.value = HubState.connecting;
        },
        reconnected: () => {
          if (this._client !== client) return;
          this.state.value = HubState.connected;
          this.reconnectGeneration.value += 1;
        },
        topics: () => [...this._subscriptions.keys()],
      },
    );
    this._client = client;

    if (!(await client.start(firstSocket)) || epoch !== this._epoch) {
      client.end();
      throw new HubError(CONNECT_FAILED);
    }
    try {
      await client.subscribe([...this._subscriptions.keys()]);
    } catch (error) {
      client.end();
      throw error;
    }
    if (epoch !== this._epoch) throw new HubError(CONNECT_FAILED);
    this.state.value = HubState.connected;
    return credential;
  }

  private _dispatch(topic: string, payload: Uint8Array): void {
    const handlers = this._subscriptions.get(topic);
    if (!handlers) return;
    // Bytes of their own for the handlers, not a view of the client's buffer.
    const bytes = new Uint8Array(payload.byteLength);
    bytes.set(payload);
    for (const handler of [...handlers]) handler(bytes, topic);
  }
}

/** The single hub of the process. */
export const hub = new MqttHub();
noteHubCreated(hub);

/**
 * The WebSocket URL of a broker address: the URL's port, or 443 for "wss" and 8083 otherwise;
 * its path, or "/mqtt". None for a broker that is not on a WebSocket.
 */
function webSocketUrl(broker: string): string | undefined {
  const url = new URL(broker);
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== 'ws' && scheme !== 'wss') return undefined;
  const port = url.port ? Number(url.port) : scheme === 'wss' ? 443 : 8083;
  const path = url.pathname === '' || url.pathname === '/' ? '/mqtt' : url.pathname;
  return `${scheme}://${url.hostname}:${port}${path}`;
}

function randomClientNumber(): number {
  return Math.floor(Math.random() * CLIENT_ID_RANGE);
}

function ignore(): void {}
