// The hub, once its module has run. The root's sign-out and network hooks reach it here, so
// that the login page's code need not load the MQTT client: a hub that was never created has
// nothing to end or to check.
import type { MqttHub } from './mqtt_hub';

let created: MqttHub | null = null;

/** Called once, by the hub's module as it creates the hub. */
export function noteHubCreated(hub: MqttHub): void {
  created = hub;
}

/** The hub, or null while nothing has loaded it. */
export function createdHub(): MqttHub | null {
  return created;
}
