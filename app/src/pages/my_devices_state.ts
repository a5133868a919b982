// The devices page's state: the polled device list, the hub's state as last seen, the
// display settings and test counters it hands to the card, and the first device's card itself,
// made as the list names it, so that its stream is asked for before anything renders. Free of React.
import { Api, type DeviceDetail, errMsg } from '../api/client';
import { CONNECT_FAILED, type HubState, type MqttHub, hub } from '../mqtt/mqtt_hub';
import { type Clock, systemClock } from '../clock';
import { Observable } from '../observable';
import { enterEdgeToEdge, enterStickyImmersive } from '../platform/system_ui';
import { SETTINGS, readSetting } from '../settings';
import { PeriodicTimer } from '../timers';
import { showToast } from '../ui/toast_controller';
import type { DeviceCardConfig } from '../views/device_card_state';
import type { LiveCard } from '../views/live_card';
import { PromptSettings } from './prompt_settings';
import { RebootAndSignOut } from './reboot_and_sign_out';

export const REFRESH_MS = 15_000;

export interface SystemUi {
  enterStickyImmersive(): void;
  enterEdgeToEdge(): void;
}

export interface MyDevicesDeps {
  readonly myDevices: () => Promise<DeviceDetail[]>;
  /** Makes the card of the list's first device; without it the page makes none. */
  readonly createCard?: (config: DeviceCardConfig) => LiveCard;
  readonly hub: Pick<MqttHub, 'state' | 'reconnectGeneration' | 'connect'>;
  readonly toast: (text: string) => void;
  readonly systemUi: SystemUi;
  /** The refresh period's; the system's unless another is given. */
  readonly clock?: Clock;
}

/** The browser's, without a card maker: the page's view adds its own. */
export const BROWSER_DEPS: MyDevicesDeps = {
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

export class _MyDevicesState {
  /** Raised at every change the page shows. */
  readonly version = new Observable(0);
  private _deviceList: DeviceDetail[] = [];
  private _firstLoadPending = true;
  private _firstCard: LiveCard | null = null;
  /** Settles when the first load has, whatever its outcome. */
  readonly firstLoad: Promise<void>;
  private _lastHubState: HubState;
  private _lastReconnectGeneration: number;
  private readonly _touchOffset = readSetting(SETTINGS.touchOffset);
  /** The display settings and test counters, with the sheet that edits them. */
  readonly _promptSettings = new PromptSettings({
    onChange: () => this._rebuild(),
    onSheetClosed: () => this._deps.systemUi.enterStickyImmersive(),
  });
  /** The reboot and sign-out confirmations, shown by the page's dialog host. */
  readonly _rebootAndSignOut = new RebootAndSignOut({
    onChange: () => this._rebuild(),
    toast: (text) => this._toast(text),
    enterStickyImmersive: () => this._deps.systemUi.enterStickyImmersive(),
  });
  readonly _cardActions: CardActions = {
    onOpenSettings: () => void this._promptSettings._showAndroidToastSettings(),
    onReboot: (device) => void this._rebootAndSignOut._confirmReboot(device),
    onLogout: () => void this._rebootAndSignOut._confirmLogout(),
  };
  private readonly _refreshTimer: PeriodicTimer;
  private readonly _deps: MyDevicesDeps;
  private readonly _unsubscribers: Array<() => void> = [];
  private _disposed = false;

  constructor(deps: MyDevicesDeps = BROWSER_DEPS) {
    this._deps = deps;
    deps.systemUi.enterStickyImmersive();
    this.firstLoad = this._load();
    this._refreshTimer = new PeriodicTimer(deps.clock ?? systemClock);
    this._refreshTimer.start(REFRESH_MS, () => void this._load({ silent: true }));
    this._lastHubState = deps.hub.state.value;
    this._lastReconnectGeneration = deps.hub.reconnectGeneration.value;
    this._unsubscribers.push(deps.hub.state.subscribe(() => this._onHubState()));
    this._unsubscribers.push(deps.hub.reconnectGeneration.subscribe(() => this._onHubReconnect()));
    deps.hub.connect().catch((error: unknown) => this._toast(errMsg(error, CONNECT_FAILED)));
  }

  /** The list of the last load that changed it, sorted by `compareTag`. */
  get _devices(): readonly DeviceDetail[] {
    return this._deviceList;
  }

  /** The card of the list's first device; none without a device or a card maker. */
  get _card(): LiveCard | null {
    return this._firstCard;
  }

  /** No load has finished yet. */
  get _loading(): boolean {
    return this._firstLoadPending;
  }

  get _hubState(): HubState {
    return this._lastHubState;
  }

  get _hubReconnectGeneration(): number {
    return this._lastReconnectGeneration;
  }

  private get _exists(): boolean {
    return !this._disposed;
  }

  /** Never fails outward; a silent load reports nothing. */
  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    try {
      const received = await this._deps.myDevices();
      received.sort(compareTag);
      if (!this._exists) return;
      if (!sameDevices(this._deviceList, received)) {
        this._deviceList = received;
        this._updateCard();
        this._rebuild();
      }
    } catch (error) {
      if (!silent) this._toast(errMsg(error, '加载设备失败'));
    } finally {
      if (this._exists && this._firstLoadPending) {
        this._firstLoadPending = false;
        this._rebuild();
      }
    }
  }

  /** The configuration of the card for `device`, the first of the list. */
  _cardConfig(device: DeviceDetail, actions: CardActions): DeviceCardConfig {
    const settings = this._promptSettings;
    return {
      device,
      touchOffset: this._touchOffset,
      hubState: this._hubState,
      hubReconnectGeneration: this._hubReconnectGeneration,
      toastEnabled: settings._toastEnabled,
      toastTop: settings._toastTop,
      toastFontSize: settings._toastFontSize,
      toastPreview: settings._toastPreview,
      notificationFontSize: settings._notificationFontSize,
      notificationTestSeq: settings._notificationTestSeq,
      qualityTestSeq: settings._qualityTestSeq,
      qualityTestColor: settings._qualityTestColor,
      rebooting: this._rebootAndSignOut._rebooting,
      onOpenSettings: actions.onOpenSettings,
      onReboot: () => actions.onReboot(device),
      onLogout: actions.onLogout,
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._refreshTimer.cancel();
    this._firstCard?.dispose();
    this._firstCard = null;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._deps.systemUi.enterEdgeToEdge();
    this._rebootAndSignOut.dispose();
    this._promptSettings.dispose();
  }

  /** A card lives as long as the first device keeps its tag. */
  private _updateCard(): void {
    const device = this._deviceList[0] as DeviceDetail | undefined;
    if (this._firstCard && this._firstCard.tag === device?.tag) return;
    this._firstCard?.dispose();
    this._firstCard = device && this._deps.createCard ? this._deps.createCard(this._cardConfig(device, this._cardActions)) : null;
  }

  private _onHubState(): void {
    if (!this._exists) return;
    this._lastHubState = this._deps.hub.state.value;
    this._rebuild();
  }

  private _onHubReconnect(): void {
    if (!this._exists) return;
    this._lastReconnectGeneration = this._deps.hub.reconnectGeneration.value;
    this._rebuild();
  }

  private _toast(text: string): void {
    if (this._exists) this._deps.toast(text);
  }

  private _rebuild(): void {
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
