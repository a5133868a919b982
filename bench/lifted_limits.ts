// The local service's per-client and per-address limits lifted, for the benchmarks that load
// one broker connection or one address far past what a real terminal or agent does: they
// measure the broker and the hub, not the limits (bench/service_floods.ts measures those).
import type { ConnectionLimitOptions } from '../sim/src/connection_limits.ts';
import type { BrokerLimits } from '../sim/src/mqtt_limits.ts';

const UNBOUNDED = 2 ** 40;

export const LIFTED_BROKER_LIMITS: Partial<BrokerLimits> = {
  packetsPerSecond: UNBOUNDED,
  packetBurst: UNBOUNDED,
  bytesPerSecond: UNBOUNDED,
  byteBurst: UNBOUNDED,
  dropQos0AtBytes: UNBOUNDED,
  closeAtBytes: UNBOUNDED,
  connectionsPerSignIn: UNBOUNDED,
};

export const LIFTED_CONNECTION_LIMITS: Partial<ConnectionLimitOptions> = { openPerAddress: UNBOUNDED, handshakesPerAddress: UNBOUNDED };

/** Printed beside the figures measured with them. */
export const LIFTED_NOTE = "the service's per-client rate, send-buffer and per-address connection limits lifted";
