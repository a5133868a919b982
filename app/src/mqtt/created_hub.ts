// The hub, once its module has run. Signing out disconnects it, but the login page's code must
// not load the MQTT client only to do so: a hub that was never created has nothing to end.

interface Disconnectable {
  disconnect(): void;
}

let createdHub: Disconnectable | null = null;

/** Called once, by the hub's module as it creates the hub. */
export function noteHubCreated(hub: Disconnectable): void {
  createdHub = hub;
}

export function disconnectHubIfCreated(): void {
  createdHub?.disconnect();
}
