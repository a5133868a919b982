// The broker connection's round trip, from exchanges the hub makes anyway: pings and their
// answers, QoS 1 publishes and their acknowledgements.
import type { MqttPacket } from '../../../protocol/mqtt_packet';

/** Weight of a new sample, as TCP smooths its own round trip. */
const SAMPLE_WEIGHT = 1 / 8;
/** Publishes waiting for their acknowledgement that are timed at once; more are not sampled. */
const TIMED_PUBLISHES = 32;

export class RoundTripEstimate {
  private _smoothedMs: number | undefined;
  private _pingSentAt: number | undefined;
  private readonly _publishSentAt = new Map<number, number>();

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** None before the first answer. */
  get smoothedMs(): number | undefined {
    return this._smoothedMs;
  }

  sent(packet: MqttPacket): void {
    if (packet.type === 'pingreq') this._pingSentAt ??= this._now();
    else if (packet.type === 'publish' && packet.qos === 1 && packet.packetId !== undefined) {
      if (this._publishSentAt.size < TIMED_PUBLISHES) this._publishSentAt.set(packet.packetId, this._now());
    }
  }

  received(packet: MqttPacket): void {
    if (packet.type === 'pingresp' && this._pingSentAt !== undefined) {
      this._sample(this._now() - this._pingSentAt);
      this._pingSentAt = undefined;
    } else if (packet.type === 'puback') {
      const sentAt = this._publishSentAt.get(packet.packetId);
      this._publishSentAt.delete(packet.packetId);
      if (sentAt !== undefined) this._sample(this._now() - sentAt);
    }
  }

  /** The socket went: what it still owed is never answered. */
  forgetInFlight(): void {
    this._pingSentAt = undefined;
    this._publishSentAt.clear();
  }

  private _sample(ms: number): void {
    this._smoothedMs = this._smoothedMs === undefined ? ms : this._smoothedMs + (ms - this._smoothedMs) * SAMPLE_WEIGHT;
  }
}
