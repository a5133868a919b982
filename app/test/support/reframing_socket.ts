// A real WebSocket to the broker whose incoming messages arrive cut or joined otherwise, as a
// proxy or a network may deliver them: the bytes and their order stay the same. It also reads
// the packets that pass both ways, so a test can see what the client wrote.
import NodeWebSocket from 'ws';
import { MAX_PACKET_BYTES, type MqttPacket, MqttPacketReader } from '../../../protocol/mqtt_packet';

export type Reframing =
  /** Every message as the broker sent it. */
  | 'as sent'
  /** Every message in three: its first byte, up to its middle, the rest. */
  | 'split in three'
  /** A message with a SUBACK held back until the next one with a PUBLISH, then both as one. */
  | 'suback with the next publish';

type Handler<E> = ((event: E) => void) | null;

export class ReframingSocket {
  binaryType = 'arraybuffer';
  onopen: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;
  onclose: Handler<unknown> = null;
  onerror: Handler<unknown> = null;
  /** Packets the client wrote, in order. */
  readonly sent: MqttPacket[] = [];
  /** Packets the broker wrote, in order. */
  readonly received: MqttPacket[] = [];
  /** How many of each type the broker wrote. */
  readonly receivedCounts = new Map<MqttPacket['type'], number>();
  /** Messages delivered that held a SUBACK and a PUBLISH together. */
  joined = 0;
  private readonly _socket: NodeWebSocket;
  private readonly _sentReader = new MqttPacketReader(MAX_PACKET_BYTES);
  private readonly _receivedReader = new MqttPacketReader(MAX_PACKET_BYTES);
  private _held: Uint8Array | undefined;

  constructor(
    url: string,
    protocols: string[],
    private readonly _reframing: Reframing,
  ) {
    const socket = new NodeWebSocket(url, protocols);
    socket.binaryType = 'arraybuffer';
    socket.onopen = (event) => this.onopen?.(event);
    socket.onclose = (event) => this.onclose?.(event);
    socket.onerror = (event) => this.onerror?.(event);
    socket.onmessage = (event) => this._arrived(new Uint8Array(event.data as ArrayBuffer));
    this._socket = socket;
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  send(data: Uint8Array): void {
    this.sent.push(...this._sentReader.push(data).packets);
    this._socket.send(data);
  }

  close(): void {
    this._socket.close();
  }

  /** Bytes to the client as if the broker had sent them. */
  inject(bytes: Uint8Array): void {
    this._deliver(bytes);
  }

  private _arrived(bytes: Uint8Array): void {
    const packets = this._receivedReader.push(bytes).packets;
    this.received.push(...packets);
    for (const { type } of packets) this.receivedCounts.set(type, (this.receivedCounts.get(type) ?? 0) + 1);
    if (this._reframing === 'split in three') {
      const middle = Math.max(1, Math.floor(bytes.length / 2));
      for (const part of [bytes.subarray(0, 1), bytes.subarray(1, middle), bytes.subarray(middle)])
        if (part.length > 0) this._deliver(part);
    } else if (this._reframing === 'suback with the next publish') {
      const types = new Set(packets.map((packet) => packet.type));
      if (this._held && types.has('publish')) {
        const joined = new Uint8Array(this._held.length + bytes.length);
        joined.set(this._held);
        joined.set(bytes, this._held.length);
        this._held = undefined;
        this.joined += 1;
        this._deliver(joined);
      } else if (this._held || types.has('suback')) {
        this._held = this._held ? Uint8Array.from([...this._held, ...bytes]) : bytes.slice();
      } else this._deliver(bytes);
    } else this._deliver(bytes);
  }

  private _deliver(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes.slice().buffer });
  }
}
