// A PUBLISH that announces more than it carries: its fixed header, remaining length and topic,
// with the payload left for the caller to stream (or never send), as a hostile client does.

/** The fixed header and topic of a PUBLISH (QoS 0) declaring `bodyBytes` of payload. */
export function publishHeader(topic: string, bodyBytes: number): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  let remaining = 2 + topicBytes.length + bodyBytes;
  const length: number[] = [];
  do {
    const byte = remaining % 128;
    remaining = Math.floor(remaining / 128);
    length.push(remaining > 0 ? byte | 0x80 : byte);
  } while (remaining > 0);
  return Buffer.concat([Buffer.from([0x30, ...length, topicBytes.length >> 8, topicBytes.length & 0xff]), topicBytes]);
}
