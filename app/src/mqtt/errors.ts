// The failures of the hub and of the RPC layer, in a module of their own: telling them apart
// must not load the MQTT client or create the hub.

/** The hub's own failures; shown to the operator as "Exception: " + message. */
export class HubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubError';
  }
}

/** A failure of the RPC layer itself; shown to the operator as "Exception: " + message. */
export class RpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcError';
  }
}
