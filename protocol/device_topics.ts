// The MQTT topics of one device, the same for the terminal and the agent. Named from the
// device's side: "c2s" carries what the agent sends, "s2c" what terminals send to it.

export interface DeviceTopics {
  /** Agent to terminal: RPC responses and notifications. */
  readonly c2s: string;
  /** Terminal to agent: RPC requests and notifications. */
  readonly s2c: string;
  readonly screenshot: string;
}

/** The index is written in decimal. */
export function deviceTopics(device: { readonly ip: string; readonly index: number }): DeviceTopics {
  const base = `${device.ip}/${device.index}`;
  return { c2s: `/rpc/${base}/c2s`, s2c: `/rpc/${base}/s2c`, screenshot: `/screenshot/${base}` };
}
