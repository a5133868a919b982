// MQTT 3.1.1 packets written by hand, for clients that misbehave on purpose (bench/service_floods*):
// a CONNECT with any keep-alive, SUBSCRIBE and QoS 1 PUBLISH, and a count of the packets in
// received bytes.

function remainingLength(bytes: number): number[] {
  const out: number[] = [];
  let rest = bytes;
  do {
    const byte = rest % 128;
    rest = Math.floor(rest / 128);
    out.push(rest > 0 ? byte | 0x80 : byte);
  } while (rest > 0);
  return out;
}

function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

function packet(first: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([first, ...remainingLength(body.length)]), body]);
}

export function connectPacket(clientId: string, username: string, password: string, keepaliveSeconds: number): Buffer {
  // User name, password and a clean session.
  const flags = 0x80 | 0x40 | 0x02;
  const header = Buffer.from([...text('MQTT'), 4, flags, keepaliveSeconds >> 8, keepaliveSeconds & 0xff]);
  return packet(0x10, Buffer.concat([header, text(clientId), text(username), text(password)]));
}

export function subscribePacket(packetId: number, topics: readonly string[]): Buffer {
  const filters = topics.map((topic) => Buffer.concat([text(topic), Buffer.from([0])]));
  return packet(0x82, Buffer.concat([Buffer.from([packetId >> 8, packetId & 0xff]), ...filters]));
}

export function publishQos1Packet(topic: string, packetId: number, payload: Buffer): Buffer {
  return packet(0x32, Buffer.concat([text(topic), Buffer.from([packetId >> 8, packetId & 0xff]), payload]));
}

/** Counts whole packets in a byte stream fed in any pieces. */
export class PacketCounter {
  packets = 0;
  private _header: number[] = [];
  private _bodyLeft = 0;

  feed(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this._bodyLeft > 0) {
        const taken = Math.min(this._bodyLeft, chunk.length - at);
        this._bodyLeft -= taken;
        at += taken;
        if (this._bodyLeft === 0) this.packets += 1;
        continue;
      }
      this._header.push(chunk[at++]);
      if (this._header.length < 2 || this._header[this._header.length - 1] & 0x80) continue;
      let body = 0;
      for (let i = this._header.length - 1; i >= 1; i--) body = body * 128 + (this._header[i] & 0x7f);
      this._header = [];
      this._bodyLeft = body;
      if (body === 0) this.packets += 1;
    }
  }
}
