// The devices page's first requests, sent as its route is made rather than when its view has
// mounted: the navigator renders a new route a step later and the page's state is made as that
// view mounts, which takes a slow phone tens of milliseconds while the network could already be
// working.
import { Api, type DeviceDetail } from '../api/client';
import { getSession } from '../auth';
import { hub } from '../mqtt/mqtt_hub';

let deviceList: Promise<DeviceDetail[]> | undefined;

/** Asks for the device list and connects the hub; the page's state takes both up. */
export function sendEarlyRequests(): void {
  // Without a session both would only fail; the page's own load meets that.
  if (!getSession()) return;
  // The broker login first: its answer sends CONNECT, while the list's answer renders the card.
  hub.connect().catch(ignore);
  deviceList = Api.myDevices();
  // The page reports a failure of either when it takes them up.
  deviceList.catch(ignore);
}

/** The sign-in has been sent: the broker's socket can start its handshakes beside it. */
export function openBrokerSocketAhead(): void {
  hub.openSocketAhead();
}

export function closeBrokerSocketAhead(): void {
  hub.closeSocketAhead();
}

/** The device list asked for early, once; later loads ask again. */
export function takeEarlyDeviceList(): Promise<DeviceDetail[]> | undefined {
  const list = deviceList;
  deviceList = undefined;
  return list;
}

function ignore(): void {}
