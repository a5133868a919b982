// The floor's MQTT 3.1.1: the few packets a page needs to ask an agent for a stream, written
// by hand over a WebSocket, so that the floor pays for no client library. CONNECT with a
// login, SUBSCRIBE at QoS 0, PUBLISH at QoS 1 as the terminal sends (its PUBACK is read and
// dropped), PINGREQ so that the broker keeps a long run's socket; every packet it reads is
// framed by its remaining length, whatever the WebSocket messages it came in.

const CONNACK = 2;
const PUBLISH = 3;
const PUBACK = 4;
const SUBACK = 9;
const KEEPALIVE_S = 30;
/** More than any packet the floor should get: a screenshot of the largest screen is 1 MiB at most. */
const MAX_PACKET_BYTES = 2 * 1024 * 1024;

const utf8 = new TextEncoder();

function remainingLength(length: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 128;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

function field(text: string): number[] {
  const bytes = utf8.encode(text);
  return [bytes.length >> 8, bytes.length & 255, ...bytes];
}

function packet(header: number, body: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const length = remainingLength(body.length);
  const bytes = new Uint8Array(1 + length.length + body.length);
  bytes[0] = header;
  bytes.set(length, 1);
  bytes.set(body, 1 + length.length);
  return bytes;
}

export function connectPacket(clientId: string, username: string, password: string): Uint8Array<ArrayBuffer> {
  // Protocol "MQTT" level 4; flags: user name, password, clean session.
  return packet(0x10, [...field('MQTT'), 4, 0xc2, 0, KEEPALIVE_S, ...field(clientId), ...field(username), ...field(password)]);
}

export function subscribePacket(id: number, topic: string): Uint8Array<ArrayBuffer> {
  return packet(0x82, [id >> 8, id & 255, ...field(topic), 0]);
}

export function publishPacket(id: number, topic: string, text: string): Uint8Array<ArrayBuffer> {
  return packet(0x32, [...field(topic), id >> 8, id & 255, ...utf8.encode(text)]);
}

export interface Incoming {
  readonly type: number;
  readonly flags: number;
  readonly body: Uint8Array;
}

/** Cuts the byte stream into packets; fails on a length the floor has no use for. */
export class PacketReader {
  private buffer = new Uint8Array(0);

  push(chunk: Uint8Array): Incoming[] {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    const packets: Incoming[] = [];
    let at = 0;
    for (;;) {
      let length = 0;
      let shift = 0;
      let cursor = at + 1;
      let complete = false;
      while (cursor < joined.length && shift <= 21) {
        const byte = joined[cursor++];
        length += (byte & 127) << shift;
        shift += 7;
        if ((byte & 128) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete && shift > 21) throw new Error('malformed remaining length');
      if (length > MAX_PACKET_BYTES) throw new Error('packet too large');
      if (!complete || cursor + length > joined.length) break;
      packets.push({ type: joined[at] >> 4, flags: joined[at] & 15, body: joined.subarray(cursor, cursor + length) });
      at = cursor + length;
    }
    this.buffer = joined.slice(at);
    return packets;
  }
}

export type MessageListener = (topic: string, payload: Uint8Array) => void;

/** One broker connection, signed in and ready to subscribe. */
export class BareMqtt {
  private readonly reader = new PacketReader();
  private nextId = 1;
  private readonly waiting = new Map<number, () => void>();
  private readonly listeners = new Set<MessageListener>();
  private readonly pinger: ReturnType<typeof setInterval>;

  private constructor(private readonly socket: WebSocket) {
    this.pinger = setInterval(() => this.send(Uint8Array.of(0xc0, 0)), (KEEPALIVE_S * 1000) / 2);
    socket.addEventListener('close', () => clearInterval(this.pinger));
  }

  /** Connects `socket` (opening or open) and resolves on an accepting CONNACK. */
  static async connect(socket: WebSocket, username: string, password: string): Promise<BareMqtt> {
    socket.binaryType = 'arraybuffer';
    const client = new BareMqtt(socket);
    if (socket.readyState !== WebSocket.OPEN) {
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener('open', () => resolve(), { once: true });
        socket.addEventListener('close', () => reject(new Error('the broker socket closed')), { once: true });
      });
    }
    const accepted = new Promise<void>((resolve, reject) => {
      client.waiting.set(-1, resolve);
      socket.addEventListener('close', () => reject(new Error('the broker closed before CONNACK')), { once: true });
    });
    socket.addEventListener('message', (event) => client.receive(new Uint8Array(event.data as ArrayBuffer)));
    client.send(connectPacket(`floor-${crypto.randomUUID()}`, username, password));
    await accepted;
    return client;
  }

  subscribe(topic: string): Promise<void> {
    const id = this.takeId();
    const acknowledged = new Promise<void>((resolve) => this.waiting.set(id, resolve));
    this.send(subscribePacket(id, topic));
    return acknowledged;
  }

  /** QoS 1, its acknowledgement not waited for, as the terminal publishes. */
  publish(topic: string, text: string): void {
    this.send(publishPacket(this.takeId(), topic, text));
  }

  on(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    clearInterval(this.pinger);
    this.socket.close();
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = id === 65535 ? 1 : id + 1;
    return id;
  }

  private send(bytes: Uint8Array<ArrayBuffer>): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(bytes);
  }

  private receive(chunk: Uint8Array): void {
    for (const { type, flags, body } of this.reader.push(chunk)) {
      if (type === CONNACK) {
        if (body[1] !== 0) this.socket.close();
        else this.settle(-1);
      } else if (type === SUBACK) {
        this.settle((body[0] << 8) | body[1]);
      } else if (type === PUBLISH) {
        const topicLength = (body[0] << 8) | body[1];
        const topic = new TextDecoder().decode(body.subarray(2, 2 + topicLength));
        const qos = (flags >> 1) & 3;
        const payloadAt = 2 + topicLength + (qos > 0 ? 2 : 0);
        if (qos === 1) this.send(packet(PUBACK << 4, body.subarray(2 + topicLength, payloadAt)));
        const payload = body.subarray(payloadAt);
        for (const listener of this.listeners) listener(topic, payload);
      }
    }
  }

  private settle(id: number): void {
    this.waiting.get(id)?.();
    this.waiting.delete(id);
  }
}
