// The devices page's state: the polled device list, the hub's state as last seen, the
// display settings and test counters it hands to the card. Free of React.
import { Api, type DeviceDetail, errMsg } from '../api/client';
import { getBoolSetting, getIntSetting } from '../auth';
import type { QualityColor } from '../mqtt/device_events';
import { type HubState, type MqttHub, hub } from '../mqtt/mqtt_hub';
import { Observable } from '../observable';
import { enterEdgeToEdge, enterStickyImmersive } from '../platform/system_ui';
import { type DialogRequests, ModalRequests } from '../ui/modal_requests';
import { showToast } from '../ui/toast_controller';
import type { DeviceCardConfig } from '../views/device_card_state';
import { type PromptSettingsPage, _showAndroidToastSettings } from './prompt_settings';
import { type RebootSignOutPage, _confirmLogout, _confirmReboot, _logout } from './reboot_and_sign_out';

export const REFRESH_MS = 15_000;
const NOTIFICATION_FONT_MIN = 4;
const NOTIFICATION_FONT_MAX = 24;

export interface SystemUi {
  enterStickyImmersive(): void;
  enterEdgeToEdge(): void;
}

export interface MyDevicesDeps {
  readonly myDevices: () => Promise<DeviceDetail[]>;
  readonly hub: Pick<MqttHub, 'state' | 'reconnectGeneration' | 'connect'>;
  readonly toast: (text: string) => void;
  readonly systemUi: SystemUi;
}

const browserDeps: MyDevicesDeps = {
  myDevices: () => Api.myDevices(),
  hub,
  toast: showToast,
  systemUi: { enterStickyImmersive, enterEdgeToEdge },
};

/** What the card's menu asks the page for. */
export interface CardActions {
  readonly onOpenSettings: () => void;
  readonly onReboot: (device: DeviceDetail) => void;
  readonly onLogout: () => void;
}

/**
 * Construction starts the polling, the hub subscriptions and the immersive mode, and `dispose`
 * ends them for good. The fields are plain values that React cannot watch, so code changes them
 * first and then calls `_rebuild`. Work that resumes after an await checks `_exists`, as the page
 * may have gone meanwhile.
 */
export class _MyDevicesState implements PromptSettingsPage, RebootSignOutPage {
  /** Raised at every change the page shows. */
  readonly version = new Observable(0);
  _devices: DeviceDetail[] = [];
  _loading = true;
  _rebooting = false;
  _hubState: HubState;
  _hubReconnectGeneration: number;
  /**
   * Read once per page state, so a changed setting reaches the card only with the next one.
   */
  readonly _touchOffset = getIntSetting('touch_offset', 0);
  _toastEnabled = getBoolSetting('toast_enabled');
  // Taken as stored: only the notification size has a range.
  _toastTop = getIntSetting('toast_top', 50);
  _toastFontSize = getIntSetting('toast_fontsize', 14);
  /**
   * A stored 30 becomes 24 and a stored 2 becomes 4, the ends of the range the sheet's slider
   * offers.
   */
  _notificationFontSize = clamp(getIntSetting('notification_fontsize', 6), NOTIFICATION_FONT_MIN, NOTIFICATION_FONT_MAX);
  _toastPreview = false;
  /**
   * This counter and the next only grow, so a second tap on the same test still changes what the
   * card receives.
   */
  _notificationTestSeq = 0;
  _qualityTestSeq = 0;
  _qualityTestColor: QualityColor | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** The reboot and sign-out confirmations, shown by the page's dialog host. */
  readonly _dialogs: DialogRequests = new ModalRequests();
  readonly _settingsSheet = new ModalRequests<void, void>();
  readonly _cardActions: CardActions = {
    onOpenSettings: () => void this._showAndroidToastSettings(),
    onReboot: (device) => void this._confirmReboot(device),
    onLogout: () => void this._confirmLogout(),
  };
  private readonly _deps: MyDevicesDeps;
  private readonly _unsubscribers: Array<() => void> = [];
  private _disposed = false;

  constructor(deps: MyDevicesDeps = browserDeps) {
    this._deps = deps;
    deps.systemUi.enterStickyImmersive();
    // This first load reports a failure as a toast; the timer's loads are silent, or a lost
    // network would raise one every 15 seconds.
    void this._load();
    this._refreshTimer = setInterval(() => void this._load({ silent: true }), REFRESH_MS);
    // The values are read and subscribed to in one synchronous run, so no change can fall between
    // the two.
    this._hubState = deps.hub.state.value;
    this._hubReconnectGeneration = deps.hub.reconnectGeneration.value;
    this._unsubscribers.push(deps.hub.state.subscribe(() => this._onHubState()));
    this._unsubscribers.push(deps.hub.reconnectGeneration.subscribe(() => this._onHubReconnect()));
    // Not awaited, so the list loads whether or not the hub connects; a failure arriving after
    // `dispose` is dropped by `_toast`.
    deps.hub.connect().catch((error: unknown) => this._toast(errMsg(error, 'MQTT 连接失败')));
  }

  get _exists(): boolean {
    return !this._disposed;
  }

  /** Never fails outward; a silent load reports nothing. */
  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    try {
      const received = await this._deps.myDevices();
      // The order decides which device is shown, since the page takes the first one. It also lets
      // `sameDevices` compare the lists position by position.
      received.sort(compareTag);
      if (!this._exists) return;
      // An unchanged list keeps the old array and raises nothing, so a poll without news redraws
      // nothing.
      if (!sameDevices(this._devices, received)) {
        this._devices = received;
        this._rebuild();
      }
    } catch (error) {
      if (!silent) this._toast(errMsg(error, '加载设备失败'));
    } finally {
      // Runs after success, failure and the early return alike, hence the second check of
      // `_exists`. An empty first list equals the initial empty one, so this rebuild alone
      // replaces the loading message; after a failed first load the page shows the no-devices
      // message.
      if (this._exists && this._loading) {
        this._loading = false;
        this._rebuild();
      }
    }
  }

  /** The configuration of the card for `device`, the first of the list. */
  _cardConfig(device: DeviceDetail, actions: CardActions): DeviceCardConfig {
    return {
      device,
      touchOffset: this._touchOffset,
      hubState: this._hubState,
      hubReconnectGeneration: this._hubReconnectGeneration,
      toastEnabled: this._toastEnabled,
      toastTop: this._toastTop,
      toastFontSize: this._toastFontSize,
      toastPreview: this._toastPreview,
      notificationFontSize: this._notificationFontSize,
      notificationTestSeq: this._notificationTestSeq,
      qualityTestSeq: this._qualityTestSeq,
      qualityTestColor: this._qualityTestColor,
      rebooting: this._rebooting,
      onOpenSettings: actions.onOpenSettings,
      // Binds the device this card shows, so that the dialog names and the request reboots the
      // same one even if the list changes meanwhile.
      onReboot: () => actions.onReboot(device),
      onLogout: actions.onLogout,
    };
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the dismissals below: code waiting on the sheet or a dialog, once resumed, finds
    // `_exists` false and does not enter immersive mode again after it was left here.
    this._disposed = true;
    clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._deps.systemUi.enterEdgeToEdge();
    this._dialogs.dismiss();
    this._settingsSheet.dismiss();
  }

  _showAndroidToastSettings(): Promise<void> {
    return _showAndroidToastSettings(this);
  }

  _confirmReboot(device: DeviceDetail): Promise<void> {
    return _confirmReboot(this, device);
  }

  _confirmLogout(): Promise<void> {
    return _confirmLogout(this);
  }

  _logout(): void {
    _logout(this);
  }

  _enterStickyImmersive(): void {
    this._deps.systemUi.enterStickyImmersive();
  }

  _onHubState(): void {
    if (!this._exists) return;
    this._hubState = this._deps.hub.state.value;
    this._rebuild();
  }

  _onHubReconnect(): void {
    if (!this._exists) return;
    this._hubReconnectGeneration = this._deps.hub.reconnectGeneration.value;
    this._rebuild();
  }

  _toast(text: string): void {
    if (this._exists) this._deps.toast(text);
  }

  _rebuild(): void {
    this.version.value += 1;
  }
}

/** By IPv4 address part by part as numbers (missing or unreadable parts are 0), then by index. */
export function compareTag(a: DeviceDetail, b: DeviceDetail): number {
  const left = a.ip.split('.');
  const right = b.ip.split('.');
  for (let i = 0; i < 4; i++) {
    const difference = addressPart(left[i]) - addressPart(right[i]);
    if (difference !== 0) return difference;
  }
  return a.index - b.index;
}

/** Unchanged when every position keeps its tag and both online flags; ip and index alone do not count. */
export function sameDevices(previous: readonly DeviceDetail[], next: readonly DeviceDetail[]): boolean {
  // Without this check a shorter `next` would be indexed past its end, and extra devices in a
  // longer one would go unnoticed.
  if (previous.length !== next.length) return false;
  return previous.every(
    (device, i) => device.tag === next[i].tag && device.agentOnline === next[i].agentOnline && device.appOnline === next[i].appOnline,
  );
}

function addressPart(part: string | undefined): number {
  // The whole part must be a number: `parseInt` alone would read 12a as 12, here it counts as 0.
  if (part === undefined || !/^[+-]?\d+$/.test(part)) return 0;
  return Number.parseInt(part, 10);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
