import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { Api, type MqttCredential } from '../api/client';
import { DEBUG_HOOKS, debugFigures } from '../debug_hooks';
import { Observable } from '../observable';
import { type WebSocketFactory, globalWebSocket } from '../platform/websocket';
import { noteHubCreated } from './created_hub';
import { EarlySocket } from './early_socket';
import { HubError } from './errors';
import { RoundTripEstimate } from './round_trip';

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

const KEEPALIVE_SECONDS = 30;
const CONNACK_TIMEOUT_MS = 10000;
const INITIAL_TRIES = 3;
/** Pause between two tries, and between two automatic reconnections. */
const RETRY_PERIOD_MS = 1000;
/**
 * How long the broker may stay silent after the hub sent what it must answer (a ping, a
 * QoS 1 publish) once there is a reason to doubt the connection; several round trips of a
 * poor mobile link, and far below the keep-alive's 15 s wait for its own ping.
 */
export const ANSWER_TIMEOUT_MS = 3000;
/**
 * Once the link is back after an outage, an answer owed on a live socket takes a round trip,
 * and one more retransmission for a packet lost: this many smoothed round trips, between the
 * floor below and ANSWER_TIMEOUT_MS.
 */
const ANSWER_ROUND_TRIPS = 5;
export const ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS = 1000;
const SUBPROTOCOLS = ['mqtt', 'mqttv3.1', 'mqttv3.11'];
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
  private _messageListener: { client: MqttClient; listener: (topic: string, payload: Uint8Array) => void } | undefined;
  /** Topics the current client subscribed on the broker and so re-subscribes by itself. */
  private readonly _clientTopics = new Set<string>();
  /** Raised by `disconnect`, so that an attempt still in flight knows it was abandoned. */
  private _epoch = 0;
  private readonly _openWebSocket: WebSocketFactory;
  /** Armed while the broker owes an answer; anything it sends disarms it. */
  private _answerTimer: ReturnType<typeof setTimeout> | undefined;
  private _answerDueAt = 0;
  private _roundTrip = new RoundTripEstimate();
  /** The client lost its established connection and waits out RETRY_PERIOD_MS before its next try. */
  private _pausedBeforeRetry = false;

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
      const client = this._client;
      if (client?.connected) this._subscribeOnBroker(client, [topic]);
    }
    handlers.add(handler);
    return () => {
      const current = this._subscriptions.get(topic);
      if (!current) return;
      current.delete(handler);
      if (current.size > 0) return;
      this._subscriptions.delete(topic);
      this._clientTopics.delete(topic);
      this._client?.unsubscribe(topic, ignore);
    };
  }

  publish(topic: string, text: string): Promise<void> {
    const client = this._client;
    if (!client?.connected) return Promise.reject(new HubError(NOT_CONNECTED));
    // mqtt.js writes a string as UTF-8; the acknowledgement is not waited for, only watched.
    client.publish(topic, text, { qos: 1, retain: false }, ignore);
    this._expectAnswer(client);
    return Promise.resolve();
  }

  /**
   * For when the browser says the network changed or a peer connection broke: pings the
   * broker, and takes a connection that stays silent for ANSWER_TIMEOUT_MS for lost, as the
   * keep-alive would only much later. A healthy connection is left as it is.
   */
  checkConnection(): void {
    const client = this._client;
    if (!client?.connected || this._answerTimer !== undefined) return;
    client.sendPing();
    this._expectAnswer(client);
  }

  /**
   * For when the page is back: online after it was offline, perhaps on another network, or in
   * the foreground after the background, where it sent no keep-alive. The link is up again, so
   * a live socket answers within a few round trips: as `checkConnection`, with a wait that long
   * (see answerTimeoutAfterOutage). A connection lost meanwhile, or taken for lost then,
   * reconnects at once, not after the pause between reconnections.
   */
  checkAfterOutage(): void {
    const client = this._client;
    if (!client) return;
    if (!client.connected) {
      if (this._pausedBeforeRetry && !client.disconnecting) reconnectKeepingStores(client);
      return;
    }
    if (this._answerTimer === undefined) client.sendPing();
    this._expectAnswer(client, { afterOutage: true });
  }

  disconnect(): void {
    this._pausedBeforeRetry = false;
    this._stopWaitingForAnswer();
    this._stopMessageListener();
    const client = this._client;
    this._epoch += 1;
    this._client = undefined;
    this._credential = undefined;
    this._connectOp = undefined;
    this._clientTopics.clear();
    if (client) endQuietly(client);
    this._subscriptions.clear();
    this.state.value = HubState.idle;
  }

  private async _doConnect(): Promise<MqttCredential> {
    const epoch = this._epoch;
    // The broker's address is the service's own, known before the broker login comes.
    const early = webSocketAddress(brokerAddress(Api._mqttBroker()));
    const earlySocket = early ? new EarlySocket(early, this._openWebSocket, SUBPROTOCOLS) : undefined;
    let credential: MqttCredential;
    try {
      credential = await Api.myMqtt();
      if (epoch !== this._epoch) throw new HubError(CONNECT_FAILED);
    } catch (error) {
      earlySocket?.close();
      throw error;
    }
    this._credential = credential;

    const client = mqtt.connect({
      ...brokerAddress(credential.broker),
      clientId: `app-${credential.username}-${randomClientNumber().toString(16)}`,
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      username: credential.username,
      password: credential.password,
      keepalive: KEEPALIVE_SECONDS,
      connectTimeout: CONNACK_TIMEOUT_MS,
      // Never 0: mqtt.js remembers subscriptions for re-subscription only while it may reconnect.
      reconnectPeriod: RETRY_PERIOD_MS,
      // Off until the first CONNACK, so that a refusal ends the first connection at once.
      reconnectOnConnackError: false,
      resubscribe: true,
      timerVariant: 'native',
      // mqtt.js offers one subprotocol; we offer all three names brokers use for 3.1.1.
      createWebsocket: (url: string) => earlySocket?.take(url) ?? this._openWebSocket(url, SUBPROTOCOLS),
    });
    // The first connection took it, or had no use for it (a broker that is not at that URL).
    earlySocket?.close();
    // Connecting starts at once and its events come later, so none is missed. Not manualConnect:
    // with it, mqtt.js forgets an end() made before the first CONNACK and reconnects anyway.
    const connacked = firstConnack(client);
    client.on('error', ignore);
    this._hookReconnection(client);
    this._client = client;
    this._roundTrip = new RoundTripEstimate();
    this._clientTopics.clear();
    this._pausedBeforeRetry = false;

    try {
      await connacked;
      if (!client.connected) throw new HubError(CONNECT_FAILED);
    } catch {
      endQuietly(client);
      throw new HubError(CONNECT_FAILED);
    }
    if (epoch !== this._epoch) {
      endQuietly(client);
      throw new HubError(CONNECT_FAILED);
    }
    client.options.reconnectOnConnackError = true;

    this._stopMessageListener();
    const listener = (topic: string, payload: Uint8Array) => this._dispatch(topic, payload);
    client.on('message', listener);
    this._messageListener = { client, listener };

    try {
      await this._subscribeAll(client, [...this._subscriptions.keys()]);
    } catch (error) {
      endQuietly(client);
      throw error;
    }
    if (epoch !== this._epoch) throw new HubError(CONNECT_FAILED);
    this.state.value = HubState.connected;
    return credential;
  }

  /** Arms the wait, or brings an armed one forward; it is never put off. */
  private _expectAnswer(client: MqttClient, { afterOutage = false } = {}): void {
    const timeoutMs = afterOutage ? answerTimeoutAfterOutage(this._roundTrip.smoothedMs) : ANSWER_TIMEOUT_MS;
    const dueAt = performance.now() + timeoutMs;
    if (this._answerTimer !== undefined && dueAt >= this._answerDueAt) return;
    this._stopWaitingForAnswer();
    this._answerDueAt = dueAt;
    this._answerTimer = setTimeout(() => {
      this._answerTimer = undefined;
      if (this._client !== client || !client.connected) return;
      if (afterOutage) this._reconnectOnceClosed(client);
      // mqtt.js's own handling of a missed ping: the socket is dropped and reconnection begins.
      client.onKeepaliveTimeout();
    }, timeoutMs);
  }

  private _stopWaitingForAnswer(): void {
    clearTimeout(this._answerTimer);
    this._answerTimer = undefined;
  }

  /**
   * mqtt.js waits its reconnection period after a socket closes. After an outage the link is
   * known to be up again, so the first new try goes at once; later ones keep the period. Only
   * once the dropped socket has closed: its close would otherwise end the new try's wait for
   * its CONNACK.
   */
  private _reconnectOnceClosed(client: MqttClient): void {
    client.once('close', () => {
      queueMicrotask(() => {
        if (this._client !== client || client.connected || !client.reconnecting || client.disconnecting) return;
        reconnectKeepingStores(client);
      });
    });
  }

  private _hookReconnection(client: MqttClient): void {
    let established = false;
    const lost = () => {
      if (this._client === client) this._stopWaitingForAnswer();
      if (this._client === client && this.state.value === HubState.connected) this.state.value = HubState.connecting;
    };
    client.on('packetsend', (packet) => {
      if (this._client === client) this._roundTrip.sent(packet);
    });
    client.on('packetreceive', (packet) => {
      if (this._client !== client) return;
      this._stopWaitingForAnswer();
      this._roundTrip.received(packet);
    });
    client.on('close', () => {
      if (this._client === client) {
        this._roundTrip.forgetInFlight();
        // mqtt.js's own handler, which ran first, has set its timer for the next try unless it is ending.
        if (established) this._pausedBeforeRetry = client.reconnecting && !client.disconnecting;
      }
      lost();
    });
    client.on('offline', lost);
    client.on('reconnect', () => {
      if (this._client === client) this._pausedBeforeRetry = false;
      lost();
    });
    client.on('connect', () => {
      if (!established) {
        established = true;
        return;
      }
      if (this._client !== client) return;
      this._subscribeMissing(client);
      this.state.value = HubState.connected;
      this.reconnectGeneration.value += 1;
    });
  }

  /**
   * mqtt.js re-subscribes only what it subscribed itself; a topic registered while it was
   * reconnecting would otherwise never reach the broker again.
   */
  private _subscribeMissing(client: MqttClient): void {
    const missing = [...this._subscriptions.keys()].filter((topic) => !this._clientTopics.has(topic));
    if (missing.length > 0) this._subscribeOnBroker(client, missing);
  }

  private _subscribeOnBroker(client: MqttClient, topics: string[]): void {
    this._subscribeAll(client, topics).catch(ignore);
  }

  /** Fails only when the connection is lost meanwhile; a refused topic is not the hub's failure. */
  private async _subscribeAll(client: MqttClient, topics: string[]): Promise<void> {
    if (topics.length === 0) return;
    for (const topic of topics) this._clientTopics.add(topic);
    try {
      await client.subscribeAsync(topics, { qos: 0 });
    } catch (error) {
      if (!client.connected) throw error;
    }
  }

  private _dispatch(topic: string, payload: Uint8Array): void {
    const handlers = this._subscriptions.get(topic);
    if (!handlers) return;
    // Bytes of their own for the handlers, not a view of the client's buffer.
    const bytes = new Uint8Array(payload.byteLength);
    bytes.set(payload);
    for (const handler of [...handlers]) handler(bytes, topic);
  }

  private _stopMessageListener(): void {
    const registration = this._messageListener;
    if (!registration) return;
    registration.client.off('message', registration.listener);
    this._messageListener = undefined;
  }
}

/** The single hub of the process. */
export const hub = new MqttHub();
noteHubCreated(hub);

type BrokerAddress = Pick<IClientOptions, 'protocol' | 'hostname' | 'port' | 'path'>;

function brokerAddress(broker: string): BrokerAddress {
  const url = new URL(broker);
  const scheme = url.protocol.replace(/:$/, '');
  const webSocket = scheme === 'ws' || scheme === 'wss';
  const port = url.port ? Number(url.port) : scheme === 'wss' ? 443 : 8083;
  if (!webSocket) return { protocol: 'mqtt', hostname: url.hostname, port };
  const path = url.pathname === '' || url.pathname === '/' ? '/mqtt' : url.pathname;
  return { protocol: scheme, hostname: url.hostname, port, path };
}

/** How long to wait for an answer after an outage, given the smoothed round trip (none before the first answer). */
export function answerTimeoutAfterOutage(roundTripMs: number | undefined): number {
  if (roundTripMs === undefined) return ANSWER_TIMEOUT_MS;
  return Math.min(ANSWER_TIMEOUT_MS, Math.max(ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS, ANSWER_ROUND_TRIPS * roundTripMs));
}

/** The URL mqtt.js opens for a WebSocket address; none for plain MQTT over TCP. */
function webSocketAddress(address: BrokerAddress): string | undefined {
  if (address.protocol !== 'ws' && address.protocol !== 'wss') return undefined;
  return `${address.protocol}://${address.hostname}:${address.port}${address.path}`;
}

/** A try now rather than after mqtt.js's pause, keeping its message stores as its own tries do. */
function reconnectKeepingStores(client: MqttClient): void {
  client.reconnect({ incomingStore: client.incomingStore, outgoingStore: client.outgoingStore });
}

function randomClientNumber(): number {
  return Math.floor(Math.random() * CLIENT_ID_RANGE);
}

/**
 * Resolves on the first CONNACK. Before it, mqtt.js would retry forever; the hub allows
 * three CONNACK time-outs and ends at once on any other failure: a refused CONNACK, or a
 * transport that closes without one (browsers report a refused socket only as a close).
 */
function firstConnack(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    let timeouts = 0;
    let timedOut = false;
    const cleanup = () => {
      client.off('connect', onConnect);
      client.off('error', onError);
      client.off('close', onClose);
      client.off('reconnect', onReconnect);
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onConnect = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      if (error.message !== 'connack timeout') return fail(error);
      timeouts += 1;
      timedOut = true;
      if (timeouts >= INITIAL_TRIES) fail(error);
    };
    const onClose = () => {
      if (!timedOut) fail(new HubError(CONNECT_FAILED));
    };
    const onReconnect = () => {
      timedOut = false;
    };
    client.on('connect', onConnect);
    client.on('error', onError);
    client.on('close', onClose);
    client.on('reconnect', onReconnect);
  });
}

function endQuietly(client: MqttClient): void {
  try {
    client.end(true);
  } catch {
    // The client is given up either way.
  }
}

function ignore(): void {}
