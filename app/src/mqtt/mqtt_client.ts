// The hub's MQTT client: one broker login, its first connection in up to three tries, and,
// once it was established, a new connection by itself whenever one is lost, with the hub's
// topics subscribed again. Dead links are found by the keep-alive and by the hub's checks.
import type { MqttPacket } from '../../../protocol/mqtt_packet';
import { OneShotTimer } from '../timers';
import { type BrokerWebSocket, BrokerConnection, type ConnackOutcome, KEEPALIVE_SECONDS } from './broker_connection';
import { CONNACK_TIMEOUT_MS, INITIAL_TRIES, ReconnectSchedule } from './reconnect_schedule';
import { RoundTripEstimate } from './round_trip';

/**
 * How long the broker may stay silent after the client sent what it must answer (a ping, a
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

/** How long to wait for an answer after an outage, given the smoothed round trip (none before the first answer). */
export function answerTimeoutAfterOutage(roundTripMs: number | undefined): number {
  if (roundTripMs === undefined) return ANSWER_TIMEOUT_MS;
  return Math.min(ANSWER_TIMEOUT_MS, Math.max(ANSWER_TIMEOUT_AFTER_OUTAGE_MIN_MS, ANSWER_ROUND_TRIPS * roundTripMs));
}

export interface MqttLogin {
  clientId: string;
  username: string;
  password: string;
}

export interface MqttClientHooks {
  message(topic: string, payload: Uint8Array): void;
  /** The established connection is gone; the client tries again by itself. */
  lost(): void;
  /** Connected again after a loss, with `topics()` subscribed. */
  reconnected(): void;
  /** The topics to hold on the broker, read when a new connection subscribes them. */
  topics(): string[];
}

const utf8 = new TextEncoder();

export class MqttClient {
  private _connection: BrokerConnection | undefined;
  private _established = false;
  private _ended = false;
  private readonly _schedule = new ReconnectSchedule();
  private readonly _retry = new OneShotTimer();
  private readonly _answer = new OneShotTimer();
  private _answerDueAt = 0;
  /** The wait armed, or just run out, is the one after an outage: a loss now is met by a try at once. */
  private _answerAfterOutage = false;
  private readonly _roundTrip = new RoundTripEstimate();

  /** `openSocket` opens a new WebSocket to the broker for every try. */
  constructor(
    private readonly _login: MqttLogin,
    private readonly _openSocket: () => BrokerWebSocket,
    private readonly _hooks: MqttClientHooks,
  ) {}

  /** Accepted by the broker now; a connection that re-subscribes after a loss counts. */
  get connected(): boolean {
    return this._connection?.open === true;
  }

  /**
   * The first connection: a CONNACK not in time is tried again, INITIAL_TRIES tries in all;
   * a refusal or a socket that closes first ends it at once. True once accepted. The first
   * try may take a socket opened beforehand.
   */
  async start(firstSocket?: BrokerWebSocket): Promise<boolean> {
    for (let attempt = 1; attempt <= INITIAL_TRIES && !this._ended; attempt += 1) {
      const outcome = await this._try(attempt === 1 ? firstSocket : undefined);
      if (outcome === 'accepted') {
        this._established = true;
        return true;
      }
      if (outcome !== 'timed out') return false;
    }
    return false;
  }

  /** Fails when the connection ends before the SUBACK; a topic the broker refused is no failure. */
  subscribe(topics: readonly string[]): Promise<void> {
    const connection = this._connection;
    if (!connection?.open) return Promise.resolve();
    return connection.subscribe(topics);
  }

  unsubscribe(topic: string): void {
    this._connection?.unsubscribe([topic]);
  }

  /** False when not connected. The broker's acknowledgement is not waited for, only watched. */
  publish(topic: string, text: string): boolean {
    const connection = this._connection;
    if (!connection?.publish(topic, utf8.encode(text))) return false;
    this._expectAnswer(connection);
    return true;
  }

  /**
   * For when the browser says the network changed or a peer connection broke: pings the
   * broker, and takes a connection that stays silent for ANSWER_TIMEOUT_MS for lost, as the
   * keep-alive would only much later. A healthy connection is left as it is.
   */
  checkConnection(): void {
    const connection = this._connection;
    if (!connection?.open || this._answer.pending) return;
    connection.ping();
    this._expectAnswer(connection);
  }

  /**
   * For when the page is back: online after it was offline, perhaps on another network, or in
   * the foreground after the background, where it sent no keep-alive. The link is up again, so
   * a live socket answers within a few round trips: as `checkConnection`, with a wait that long.
   * A connection lost meanwhile, or taken for lost then, is tried again at once.
   */
  checkAfterOutage(): void {
    if (this._ended || !this._established) return;
    const connection = this._connection;
    if (!connection) {
      if (this._retry.pending) this._tryAgainNow();
      return;
    }
    if (!connection.open) return;
    if (!this._answer.pending) connection.ping();
    this._expectAnswer(connection, { afterOutage: true });
  }

  /** For good: no more tries; an accepted connection says DISCONNECT. */
  end(): void {
    this._ended = true;
    this._retry.cancel();
    this._answer.cancel();
    this._answerAfterOutage = false;
    const connection = this._connection;
    this._connection = undefined;
    connection?.close();
  }

  private _try(socket?: BrokerWebSocket): Promise<ConnackOutcome> {
    const { clientId, username, password } = this._login;
    const connection = new BrokerConnection(
      socket ?? this._openSocket(),
      { type: 'connect', clientId, clean: true, keepAliveSeconds: KEEPALIVE_SECONDS, username, password },
      CONNACK_TIMEOUT_MS,
      {
        sent: (packet) => this._roundTrip.sent(packet),
        received: (packet) => this._received(connection, packet),
        message: (topic, payload) => this._hooks.message(topic, payload),
        lost: () => this._lost(connection),
      },
    );
    this._connection = connection;
    return connection.outcome.then((outcome) => {
      if (outcome !== 'accepted' && this._connection === connection) this._connection = undefined;
      return outcome;
    });
  }

  private _received(connection: BrokerConnection, packet: MqttPacket): void {
    if (this._connection !== connection) return;
    this._answer.cancel();
    this._answerAfterOutage = false;
    this._roundTrip.received(packet);
  }

  private _lost(connection: BrokerConnection): void {
    if (this._connection !== connection || this._ended) return;
    const linkSeenBack = this._answerAfterOutage;
    this._connection = undefined;
    this._answer.cancel();
    this._answerAfterOutage = false;
    this._roundTrip.forgetInFlight();
    this._hooks.lost();
    this._tryAfter(this._schedule.nextDelayMs({ linkSeenBack }));
  }

  private _tryAfter(delayMs: number): void {
    if (delayMs === 0) void this._reconnect();
    else this._retry.start(delayMs, () => void this._reconnect());
  }

  private _tryAgainNow(): void {
    this._retry.cancel();
    void this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    const outcome = await this._try();
    if (this._ended) return;
    const connection = this._connection;
    if (outcome !== 'accepted' || !connection) {
      this._tryAfter(this._schedule.nextDelayMs({ linkSeenBack: false }));
      return;
    }
    const topics = this._hooks.topics();
    try {
      await connection.subscribe(topics);
    } catch {
      // Lost meanwhile: its loss has set the next try.
      return;
    }
    if (this._connection !== connection) return;
    this._schedule.connected();
    // Topics added or removed while the SUBACK was on its way.
    const now = this._hooks.topics();
    connection.unsubscribe(topics.filter((topic) => !now.includes(topic)));
    const added = now.filter((topic) => !topics.includes(topic));
    if (added.length > 0) connection.subscribe(added).catch(ignore);
    this._hooks.reconnected();
  }

  /** Arms the wait, or brings an armed one forward; it is never put off. */
  private _expectAnswer(connection: BrokerConnection, { afterOutage = false } = {}): void {
    const timeoutMs = afterOutage ? answerTimeoutAfterOutage(this._roundTrip.smoothedMs) : ANSWER_TIMEOUT_MS;
    const dueAt = performance.now() + timeoutMs;
    if (afterOutage) this._answerAfterOutage = true;
    if (this._answer.pending && dueAt >= this._answerDueAt) return;
    this._answerDueAt = dueAt;
    // Its loss comes back through the connection's hook, which sets the next try.
    this._answer.start(timeoutMs, () => connection.drop());
  }
}

function ignore(): void {}
