import { describe, expect, it } from 'vitest';
import type { MqttPacket as Packet } from '../../protocol/mqtt_packet';
import { RoundTripEstimate } from '../src/mqtt/round_trip';

const ping: Packet = { type: 'pingreq' };
const pong: Packet = { type: 'pingresp' };
const publish = (packetId: number, qos: 0 | 1 = 1): Packet => ({
  type: 'publish',
  topic: 't',
  payload: new Uint8Array(0),
  qos,
  retain: false,
  dup: false,
  ...(qos > 0 ? { packetId } : {}),
});
const puback = (packetId: number): Packet => ({ type: 'puback', packetId });

/** Each step at its time: a packet sent (→) or received (←). */
type Step = [number, '→' | '←', Packet];

describe('the broker round trip, from the hub’s own exchanges', () => {
  it.each<{ case: string; steps: Step[]; smoothedMs: number | undefined }>([
    { case: 'nothing answered yet', steps: [[0, '→', ping]], smoothedMs: undefined },
    {
      case: 'a ping and its answer',
      steps: [
        [0, '→', ping],
        [200, '←', pong],
      ],
      smoothedMs: 200,
    },
    {
      case: 'a publish acknowledged by its id, others out of order',
      steps: [
        [0, '→', publish(1)],
        [10, '→', publish(2)],
        [90, '←', puback(2)],
        [100, '←', puback(1)],
      ],
      smoothedMs: 80 + (100 - 80) / 8,
    },
    {
      case: 'a QoS 0 publish, never acknowledged',
      steps: [
        [0, '→', publish(3, 0)],
        [50, '←', puback(3)],
      ],
      smoothedMs: undefined,
    },
    {
      case: 'an acknowledgement of nothing sent',
      steps: [
        [0, '←', puback(9)],
        [10, '←', pong],
      ],
      smoothedMs: undefined,
    },
    {
      case: 'later samples weigh an eighth',
      steps: [
        [0, '→', ping],
        [100, '←', pong],
        [1000, '→', ping],
        [1900, '←', pong],
      ],
      smoothedMs: 100 + (900 - 100) / 8,
    },
  ])('$case', ({ steps, smoothedMs }) => {
    let now = 0;
    // The closure reads `now` at each call, so it must be set before the packet is handed over. In
    // the out-of-order row, puback 2 gives 90 - 10 = 80 and puback 1 gives 100 - 0 = 100, hence 80
    // + 20 / 8 = 82.5.
    const estimate = new RoundTripEstimate(() => now);
    for (const [at, direction, packet] of steps) {
      now = at;
      if (direction === '→') estimate.sent(packet);
      else estimate.received(packet);
    }
    expect(estimate.smoothedMs).toBe(smoothedMs);
  });

  it('forgets what a closed socket owed: a late answer on the next one is no sample', () => {
    let now = 0;
    const estimate = new RoundTripEstimate(() => now);
    estimate.sent(ping);
    estimate.sent(publish(1));
    // Without this call the pong below would pair with the ping sent at 0 and count as a 5000 ms
    // sample.
    estimate.forgetInFlight();
    now = 5000;
    estimate.received(pong);
    estimate.received(puback(1));
    expect(estimate.smoothedMs).toBeUndefined();
  });
});
