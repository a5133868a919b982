import type { DeviceConfig } from './accounts';

/** What /api/my/devices reports about a device right now. */
export interface DeviceStatus {
  agentOnline: boolean;
  appOnline: boolean;
}

export type RebootListener = (device: DeviceConfig) => void;

/** The live state of the devices: the REST part reads it, the agents keep it current. */
export class DeviceStates {
  private readonly _status = new Map<string, DeviceStatus>();
  private readonly _rebootListeners = new Set<RebootListener>();

  constructor(devices: readonly DeviceConfig[]) {
    for (const device of devices) {
      this._status.set(device.tag, { agentOnline: device.online, appOnline: device.online });
    }
  }

  status(tag: string): DeviceStatus {
    const status = this._status.get(tag);
    if (!status) throw new Error(`unknown device "${tag}"`);
    return { ...status };
  }

  setStatus(tag: string, change: Partial<DeviceStatus>): void {
    this._status.set(tag, { ...this.status(tag), ...change });
  }

  /** Called for every accepted reboot request; returns the unsubscribe function. */
  onReboot(listener: RebootListener): () => void {
    this._rebootListeners.add(listener);
    return () => this._rebootListeners.delete(listener);
  }

  requestReboot(device: DeviceConfig): void {
    for (const listener of [...this._rebootListeners]) listener(device);
  }
}
