// Limits on what one broker connection may send, checked on the MQTT framing itself before any
// broker parses it, so a declared size is refused before its bytes are buffered. The same
// limits go into an external broker's configuration (README).
import { PACKET_TYPE, readFixedHeader } from '../../protocol/mqtt_packet';

/**
 * The largest packet: a screenshot at the largest configured screen (4096 × 4096) is about
 * 340 KB as JPEG; three times that leaves room for busier screens.
 */
export const MAX_PACKET_BYTES = 1024 * 1024;
/** The first packet must be a CONNECT of at most this size; a real one is a few hundred bytes. */
export const MAX_CONNECT_BYTES = 4 * 1024;
/** A WebSocket frame never needs to be larger than one whole packet and its frame header. */
export const MAX_FRAME_BYTES = MAX_PACKET_BYTES + 16;

const RETAIN = 0x01;

export type FramingVerdict = 'too large' | 'no connect first' | 'retained' | 'malformed';

/** Follows the packet boundaries of one connection's incoming bytes. */
export class MqttFraming {
  private _header: number[] = [];
  private _bodyLeft = 0;
  private _packets = 0;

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
