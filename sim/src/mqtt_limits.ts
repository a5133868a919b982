// Limits on what one broker connection may send, checked on the MQTT framing itself before any
// broker parses it, so a declared size is refused before its bytes are buffered. The same
// limits go into an external broker's configuration (README).
import { MAX_PACKET_BYTES, PACKET_TYPE, readFixedHeader } from '../../protocol/mqtt_packet';

export { MAX_PACKET_BYTES };
/** The first packet must be a CONNECT of at most this size; a real one is a few hundred bytes. */
export const MAX_CONNECT_BYTES = 4 * 1024;
/** A WebSocket frame never needs to be larger than one whole packet and its frame header. */
export const MAX_FRAME_BYTES = MAX_PACKET_BYTES + 16;

/**
 * What one broker connection may send and have waiting for it. A terminal publishes a few
 * requests and ICE candidates a second, an agent that and a screenshot or five; a burst of
 * candidates is a few dozen packets. Over the rate the connection is read more slowly; what
 * waits for a slow reader beyond `dropQos0AtBytes` loses its QoS 0 messages (screenshots,
 * which the next one replaces), and beyond `closeAtBytes` the connection is closed.
 */
export interface BrokerLimits {
  packetsPerSecond: number;
  packetBurst: number;
  bytesPerSecond: number;
  /** At least one whole packet. */
  byteBurst: number;
  dropQos0AtBytes: number;
  closeAtBytes: number;
  /** CONNECTs that ask for no keep-alive, or for a longer one, are refused. */
  maxKeepaliveSeconds: number;
  /** Broker connections open at once on one sign-in; a terminal needs one, two while it reconnects. */
  connectionsPerSignIn: number;
  /** From the WebSocket to the CONNECT. */
  connectTimeoutMs: number;
}

export const DEFAULT_BROKER_LIMITS: BrokerLimits = {
  packetsPerSecond: 100,
  packetBurst: 200,
  bytesPerSecond: 4 * 1024 * 1024,
  byteBurst: 8 * 1024 * 1024,
  dropQos0AtBytes: 2 * 1024 * 1024,
  closeAtBytes: 8 * 1024 * 1024,
  maxKeepaliveSeconds: 300,
  connectionsPerSignIn: 8,
  connectTimeoutMs: 10_000,
};

const RETAIN = 0x01;

/** A keep-alive the broker accepts: one that lets it find a dead socket, within the limit. */
export function keepaliveAllowed(seconds: number, limits: BrokerLimits): boolean {
  return seconds > 0 && seconds <= limits.maxKeepaliveSeconds;
}

export type FramingVerdict = 'too large' | 'no connect first' | 'retained' | 'malformed';

/** Follows the packet boundaries of one connection's incoming bytes. */
export class MqttFraming {
  private _header: number[] = [];
  private _bodyLeft = 0;
  private _packets = 0;

  /** Packets begun so far. */
  get packets(): number {
    return this._packets;
  }

  /** Why the connection must close, or undefined while the bytes keep to the limits. */
  feed(chunk: Uint8Array): FramingVerdict | undefined {
    let at = 0;
    while (at < chunk.length) {
      if (this._bodyLeft > 0) {
        const taken = Math.min(this._bodyLeft, chunk.length - at);
        this._bodyLeft -= taken;
        at += taken;
        continue;
      }
      this._header.push(chunk[at++]);
      const verdict = this._readHeader();
      if (verdict) return verdict;
    }
    return undefined;
  }

  /** Checks the fixed header once its remaining length is complete. */
  private _readHeader(): FramingVerdict | undefined {
    const header = readFixedHeader(this._header);
    if (header === undefined) return undefined;
    if (typeof header === 'string') return 'malformed';
    const first = this._packets === 0;
    this._packets += 1;
    this._header = [];
    this._bodyLeft = header.remainingLength;
    const size = header.size + header.remainingLength;
    if (first && (header.typeNumber !== PACKET_TYPE.connect || size > MAX_CONNECT_BYTES)) return 'no connect first';
    if (size > MAX_PACKET_BYTES) return 'too large';
    // The device protocol never retains; a retained message would be replayed to later clients.
    if (header.typeNumber === PACKET_TYPE.publish && header.flags & RETAIN) return 'retained';
    return undefined;
  }
}

/** Cuts a byte stream into whole MQTT packets, however it arrives. */
export class MqttPacketSplitter {
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;

  push(chunk: Buffer): Buffer[] {
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    const packets: Buffer[] = [];
    for (;;) {
      const size = this._nextPacketSize();
      if (size === undefined || size > this._pendingBytes) break;
      const joined = this._pending.length === 1 ? this._pending[0] : Buffer.concat(this._pending, this._pendingBytes);
      packets.push(joined.subarray(0, size));
      const rest = joined.subarray(size);
      this._pending = rest.length > 0 ? [rest] : [];
      this._pendingBytes = rest.length;
    }
    return packets;
  }

  /** The whole size of the packet at the front, once its fixed header is in. */
  private _nextPacketSize(): number | undefined {
    const header = readFixedHeader(this._firstBytes(5));
    if (typeof header === 'string') throw new Error(header);
    return header && header.size + header.remainingLength;
  }

  private _firstBytes(count: number): number[] {
    const bytes: number[] = [];
    for (const chunk of this._pending) {
      for (let i = 0; i < chunk.length && bytes.length < count; i++) bytes.push(chunk[i]);
      if (bytes.length === count) break;
    }
    return bytes;
  }
}

/** A QoS 0 PUBLISH: at most once, so one that a slow reader would wait for may go. */
export function isQos0Publish(packet: Uint8Array): boolean {
  return packet[0] >> 4 === PACKET_TYPE.publish && ((packet[0] >> 1) & 3) === 0;
}
