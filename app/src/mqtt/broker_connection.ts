// One MQTT session on one WebSocket: CONNECT and its CONNACK, QoS 0 and 1 in both directions,
// subscriptions, the keep-alive. It never reconnects; the client opens a new one for that.
import {
  CONNACK_ACCEPTED,
  MAX_PACKET_BYTES,
  type MqttPacket,
  MqttPacketReader,
  type PacketOf,
  encodePacket,
} from '../../../protocol/mqtt_packet';
import { OneShotTimer } from '../timers';
import { KeepAlive } from './keep_alive';
import { PacketIds } from './packet_ids';

/** What the connection needs of a browser WebSocket (or of the `ws` package's in Node). */
export interface BrokerWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

const OPEN = 1;
const CLOSING = 2;

export type ConnackOutcome = 'accepted' | 'refused' | 'timed out' | 'closed';

export const KEEPALIVE_SECONDS = 30;
/**
 * Packets waiting for the broker's answer at once. The terminal has a few in flight; a broker
 * that lets this many wait is not answering, and the connection is given up.
 */
export const MAX_WAITING_ANSWERS = 1000;
/** A SUBACK or UNSUBACK later than this means a broker that no longer serves the connection. */
const SUBACK_TIMEOUT_MS = 10_000;

export const CONNECTION_CLOSED = 'Connection closed';

export interface ConnectionHooks {
  /** Every packet written, as it goes. */
  sent(packet: MqttPacket): void;
  /** Every packet read, before it is acted on. */
  received(packet: MqttPacket): void;
  message(topic: string, payload: Uint8Array): void;
  /** An accepted connection ended by any other way than `close`. Called once. */
  lost(): void;
}

type Waiting =
  | { kind: 'puback' }
  | { kind: 'unsuback'; unsubscribe: PendingUnsubscribe }
  | { kind: 'suback'; done: (error?: Error) => void; timer: OneShotTimer };

/** An UNSUBSCRIBE not yet answered, and the topics subscribed again behind it. */
interface PendingUnsubscribe {
  readonly topics: string[];
  readonly subscribedAgain: Set<string>;
}

export class BrokerConnection {
  /** Settles once: the broker's CONNACK, a refusal, a CONNACK not in time, or a socket that ended first. */
  readonly outcome: Promise<ConnackOutcome>;
  private _settle!: (outcome: ConnackOutcome) => void;
  private _accepted = false;
  private _ended = false;
  private readonly _reader = new MqttPacketReader(MAX_PACKET_BYTES);
  private readonly _waiting = new PacketIds<Waiting>(MAX_WAITING_ANSWERS);
  private readonly _connackTimer = new OneShotTimer();
  private readonly _keepAlive: KeepAlive;
  /**
   * The newest unanswered UNSUBSCRIBE of each topic. A broker may act on the packets of one read
   * side by side, so an UNSUBSCRIBE can undo a SUBSCRIBE of the same topic sent right behind it:
   * such a topic is subscribed once more when the UNSUBACK comes.
   */
  private readonly _unsubscribing = new Map<string, PendingUnsubscribe>();

  constructor(
    private readonly _socket: BrokerWebSocket,
    connect: PacketOf<'connect'>,
    connackTimeoutMs: number,
    private readonly _hooks: ConnectionHooks,
  ) {
    this.outcome = new Promise((resolve) => (this._settle = resolve));
    this._keepAlive = new KeepAlive(
      connect.keepAliveSeconds * 1000,
      () => this._send({ type: 'pingreq' }),
      () => this.drop(),
    );
    this._connackTimer.start(connackTimeoutMs, () => this._end('timed out'));
    _socket.binaryType = 'arraybuffer';
    _socket.onmessage = (event) => this._onData(event.data);
    _socket.onclose = () => this._end('closed');
    _socket.onerror = () => this._end('closed');
    if (_socket.readyState === OPEN) this._send(connect);
    else if (_socket.readyState >= CLOSING) queueMicrotask(() => this._end('closed'));
    else _socket.onopen = () => this._send(connect);
  }

  /** Accepted by the broker and not ended. */
  get open(): boolean {
    return this._accepted && !this._ended;
  }

  /** QoS 1; false when the connection is not open or gave itself up for too many waiting answers. */
  publish(topic: string, payload: Uint8Array): boolean {
    if (!this.open) return false;
    const packetId = this._waiting.take({ kind: 'puback' });
    if (packetId === undefined) {
      this.drop();
      return false;
    }
    this._send({ type: 'publish', topic, payload, qos: 1, retain: false, dup: false, packetId });
    return true;
  }

  /** Settles with the SUBACK, whatever it granted; fails when the connection ends first. */
  subscribe(topics: readonly string[]): Promise<void> {
    if (topics.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (!this.open) return reject(new Error(CONNECTION_CLOSED));
      const timer = new OneShotTimer();
      const done = (error?: Error) => {
        timer.cancel();
        if (error) reject(error);
        else resolve();
      };
      const packetId = this._waiting.take({ kind: 'suback', done, timer });
      if (packetId === undefined) {
        this.drop();
        return reject(new Error(CONNECTION_CLOSED));
      }
      timer.start(SUBACK_TIMEOUT_MS, () => this.drop());
      for (const topic of topics) this._unsubscribing.get(topic)?.subscribedAgain.add(topic);
      this._send({ type: 'subscribe', packetId, subscriptions: topics.map((topic) => ({ topic, qos: 0 })) });
    });
  }

  unsubscribe(topics: readonly string[]): void {
    if (!this.open || topics.length === 0) return;
    const unsubscribe: PendingUnsubscribe = { topics: [...topics], subscribedAgain: new Set() };
    const packetId = this._waiting.take({ kind: 'unsuback', unsubscribe });
    if (packetId === undefined) return this.drop();
    for (const topic of topics) this._unsubscribing.set(topic, unsubscribe);
    this._send({ type: 'unsubscribe', packetId, topics: unsubscribe.topics });
  }

  ping(): void {
    if (this.open) this._send({ type: 'pingreq' });
  }

  /** Ends the session as the client's own decision: DISCONNECT when accepted, then the socket closed. */
  close(): void {
    if (this._ended) return;
    if (this._accepted) this._send({ type: 'disconnect' });
    this._end('closed', { quietly: true });
  }

  /** Gives a connection up that no longer answers: nothing more is read from it or waited for. */
  drop(): void {
    this._end('closed');
  }

  private _send(packet: MqttPacket): void {
    if (this._ended || this._socket.readyState !== OPEN) return;
    this._socket.send(encodePacket(packet));
    this._keepAlive.sent();
    this._hooks.sent(packet);
  }

  private _onData(data: unknown): void {
    if (this._ended) return;
    // MQTT over WebSocket is binary frames only.
    if (!(data instanceof ArrayBuffer)) return this.drop();
    const result = this._reader.push(new Uint8Array(data));
    for (const packet of result.packets) {
      if (this._ended) return;
      if (!this._onPacket(packet)) return this.drop();
    }
    if ('error' in result) this.drop();
  }

  /** False for a packet a broker may not send now. */
  private _onPacket(packet: MqttPacket): boolean {
    this._keepAlive.received();
    this._hooks.received(packet);
    if (!this._accepted) {
      if (packet.type !== 'connack') return false;
      if (packet.returnCode !== CONNACK_ACCEPTED) {
        this._end('refused');
        return true;
      }
      this._accepted = true;
      this._connackTimer.cancel();
      this._settle('accepted');
      return true;
    }
    switch (packet.type) {
      case 'publish':
        // The hub subscribes at QoS 0; a broker may still send QoS 1, never QoS 2.
        if (packet.qos === 2) return false;
        if (packet.qos === 1 && packet.packetId !== undefined) this._send({ type: 'puback', packetId: packet.packetId });
        this._hooks.message(packet.topic, packet.payload);
        return true;
      case 'puback':
      case 'suback':
      case 'unsuback':
        return this._answered(packet.type, packet.packetId);
      case 'pingresp':
        return true;
      default:
        return false;
    }
  }

  /** False for an answer of the wrong kind; one for an id that waits for nothing is a late duplicate. */
  private _answered(kind: Waiting['kind'], packetId: number): boolean {
    const waiting = this._waiting.release(packetId);
    if (!waiting) return true;
    if (waiting.kind !== kind) return false;
    if (waiting.kind === 'suback') waiting.done();
    if (waiting.kind === 'unsuback') this._unsubscribed(waiting.unsubscribe);
    return true;
  }

  private _unsubscribed(unsubscribe: PendingUnsubscribe): void {
    const again: string[] = [];
    for (const topic of unsubscribe.topics) {
      // A later UNSUBSCRIBE of the topic has the last word.
      if (this._unsubscribing.get(topic) !== unsubscribe) continue;
      this._unsubscribing.delete(topic);
      if (unsubscribe.subscribedAgain.has(topic)) again.push(topic);
    }
    if (again.length > 0) this.subscribe(again).catch(ignore);
  }

  private _end(outcome: ConnackOutcome, { quietly = false } = {}): void {
    if (this._ended) return;
    this._ended = true;
    this._connackTimer.cancel();
    this._keepAlive.stop();
    const socket = this._socket;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    // A dead link may never complete the closing handshake: nothing waits for its close event.
    if (socket.readyState < CLOSING) {
      // A socket given up while opening reports an error that nobody listens to any more.
      socket.onerror = ignore;
      try {
        socket.close();
      } catch {
        // Closed meanwhile: nothing is left to end.
      }
    }
    // Publishes still unacknowledged are not sent again on a later connection (see the hub).
    for (const waiting of this._waiting.releaseAll()) if (waiting.kind === 'suback') waiting.done(new Error(CONNECTION_CLOSED));
    if (!this._accepted) this._settle(outcome);
    else if (!quietly) this._hooks.lost();
  }
}

function ignore(): void {}
