// The lab's name server: answers the service host's A query with the service address, an
// empty answer for its other types, and "no such name" for every other name, on UDP port 53
// of the service address. Chromium looks up STUN and TURN hosts through DNS only, never
// /etc/hosts, so the lab's service name needs a real answer.
//   tsx e2e/lab/dns_responder.ts svc.test 198.51.100.1
import dgram from 'node:dgram';
import dnsPacket from 'dns-packet';

const [host, address] = process.argv.slice(2);
if (!host || !address) throw new Error('usage: dns_responder.ts HOST ADDRESS');
const TTL_S = 60;
const NXDOMAIN = 3;

/** The answer to one query packet, or null when it is not a query worth answering. */
function answer(query: Buffer): Buffer | null {
  let request: dnsPacket.Packet;
  try {
    request = dnsPacket.decode(query);
  } catch {
    return null;
  }
  const question = request.questions?.[0];
  if (request.type !== 'query' || !question) return null;
  const ours = question.name.toLowerCase() === host.toLowerCase();
  const answers: dnsPacket.Answer[] = ours && question.type === 'A' ? [{ type: 'A', name: question.name, ttl: TTL_S, data: address }] : [];
  return dnsPacket.encode({
    type: 'response',
    id: request.id,
    flags: dnsPacket.AUTHORITATIVE_ANSWER | ((request.flags ?? 0) & dnsPacket.RECURSION_DESIRED) | (ours ? 0 : NXDOMAIN),
    questions: [question],
    answers,
  });
}

const socket = dgram.createSocket('udp4');
socket.on('message', (message, peer) => {
  const reply = answer(message);
  if (reply) socket.send(reply, peer.port, peer.address);
});
socket.bind(53, address, () => process.stdout.write(`ready ${host} → ${address}\n`));
