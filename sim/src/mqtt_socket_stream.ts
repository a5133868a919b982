import { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import { encodePacket, MqttPacketReader, type PacketOf } from '../../protocol/mqtt_packet';
import { type BrokerLimits, isQos0Publish, MAX_CONNECT_BYTES, MqttFraming, MqttPacketSplitter } from './mqtt_limits';
import { RateBudget } from './rate_budget';

const IDENTIFIER_REJECTED = 2;

/**
 * One client's broker WebSocket as the byte stream a broker reads and writes, with the
 * client's limits kept here, so that no client can hold up another:
 * - what it sends is checked for its framing (mqtt_limits.ts) and read no faster than its
 *   packet and byte rates allow; over them, reading pauses until the budget is back;
 * - what it is sent goes out one packet to a WebSocket frame, and a write never waits for the
 *   socket: the broker's fan-out goes on to the next subscriber at once. A slow reader's
 *   QoS 0 messages are dropped past one bound and the socket closed past another.
 */
export class MqttSocketStream extends Duplex {
  private readonly _framing = new MqttFraming();
  private readonly _splitter = new MqttPacketSplitter();
  private readonly _packets: RateBudget;
  private readonly _bytes: RateBudget;
  /** Chunks read from the socket before its pause took effect, or over the budget. */
  private readonly _held: Array<{ chunk: Buffer; packets: number }> = [];
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private _backedUp = false;
  /** Reads the CONNECT, while one is awaited and checked here. */
  private _connectReader: MqttPacketReader | undefined;

  /**
   * `refuseConnect` is for a broker that cannot check a CONNECT itself: one it refuses is
   * answered with CONNACK "identifier rejected" and goes no further.
   */
  constructor(
    private readonly _socket: WebSocket,
    private readonly _limits: BrokerLimits,
    private readonly _refuseConnect?: (connect: PacketOf<'connect'>) => boolean,
    now: () => number = () => performance.now(),
  ) {
    // What is written goes out or is dropped at once (bounded in _send), so writes never report
    // a full buffer: the broker would wait for a drain that a busy tick can put off for good.
    super({ allowHalfOpen: false, writableHighWaterMark: Number.MAX_SAFE_INTEGER });
    if (_refuseConnect) this._connectReader = new MqttPacketReader(MAX_CONNECT_BYTES);
    this._packets = new RateBudget(_limits.packetsPerSecond, _limits.packetBurst, now);
    this._bytes = new RateBudget(_limits.bytesPerSecond, _limits.byteBurst, now);
    _socket.on('message', (data: RawData) => this._onMessage(data));
    _socket.on('close', () => {
      this._clearResume();
      this._held.length = 0;
      this.push(null);
      this.destroy();
    });
    _socket.on('error', (error) => this.destroy(error));
  }

  override _read(): void {
    this._backedUp = false;
    this._release();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._send([chunk]);
    callback();
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this._send(chunks.map(({ chunk }) => chunk));
    callback();
  }

  /** The broker's side is done (a relay's upstream closed): so is the client's socket. */
  override _final(callback: (error?: Error | null) => void): void {
    this._socket.close();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._clearResume();
    this._socket.terminate();
    callback(error);
  }

  private _onMessage(data: RawData): void {
    if (this._socket.readyState !== WebSocket.OPEN) return;
    const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
    for (const chunk of chunks) {
      const packetsBefore = this._framing.packets;
      // Checked as it arrives, so a refused packet is refused before it waits for its turn.
      if (this._framing.feed(chunk) !== undefined) {
        this.destroy();
        return;
      }
      if (this._refusedConnect(chunk)) {
        this._held.length = 0;
        // Closed, not cut, so that the CONNACK goes out first.
        this._socket.close();
        return;
      }
      this._held.push({ chunk, packets: this._framing.packets - packetsBefore });
    }
    this._release();
  }

  private _refusedConnect(chunk: Buffer): boolean {
    const reader = this._connectReader;
    if (!reader) return false;
    const read = reader.push(chunk);
    const connect = read.packets[0];
    if (!connect) return 'error' in read;
    this._connectReader = undefined;
    if (connect.type === 'connect' && !this._refuseConnect?.(connect)) return false;
    this._socket.send(encodePacket({ type: 'connack', sessionPresent: false, returnCode: IDENTIFIER_REJECTED }));
    return true;
  }

  /** Hands the broker what the budget allows, and reads the socket only while nothing is held. */
  private _release(): void {
    while (this._held.length > 0 && !this._backedUp && this._resumeTimer === undefined) {
      const waitMs = Math.max(this._packets.waitMs(), this._bytes.waitMs());
      if (waitMs > 0) {
        this._resumeTimer = setTimeout(() => {
          this._resumeTimer = undefined;
          this._release();
        }, waitMs);
        break;
      }
      const { chunk, packets } = this._held.shift() as { chunk: Buffer; packets: number };
      this._packets.take(packets);
      this._bytes.take(chunk.length);
      if (!this.push(chunk)) this._backedUp = true;
    }
    if (this._held.length > 0 || this._backedUp) this._socket.pause();
    else this._socket.resume();
  }

  private _send(chunks: Buffer[]): void {
    if (this._socket.readyState !== WebSocket.OPEN) return;
    let packets: Buffer[];
    try {
      packets = chunks.flatMap((chunk) => this._splitter.push(chunk));
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    for (const packet of packets) {
      const waiting = this._socket.bufferedAmount;
      if (waiting + packet.length > this._limits.closeAtBytes) {
        this.destroy();
        return;
      }
      if (waiting > this._limits.dropQos0AtBytes && isQos0Publish(packet)) continue;
      this._socket.send(packet);
    }
  }

  private _clearResume(): void {
    if (this._resumeTimer === undefined) return;
    clearTimeout(this._resumeTimer);
    this._resumeTimer = undefined;
  }
}
