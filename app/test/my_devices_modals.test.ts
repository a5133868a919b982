import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceDetail } from '../src/api/client';
import { AppPrefs } from '../src/auth';
import { HubState } from '../src/mqtt/mqtt_hub';
import { Observable } from '../src/observable';
import { type MyDevicesDeps, _MyDevicesState } from '../src/pages/my_devices_state';
import { MemoryStorage } from './support/memory_storage';

const device = new DeviceDetail({ tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1, agentOnline: true, appOnline: true });

let systemUi: string[];
const pages: _MyDevicesState[] = [];

beforeAll(async () => {
  await AppPrefs.init(new MemoryStorage());
});

afterEach(() => {
  // splice(0) empties the list as it hands the pages over. A page that its test already disposed
  // is disposed again here, so dispose must tolerate a second call.
  for (const page of pages.splice(0)) page.dispose();
});

async function loadedPage(): Promise<_MyDevicesState> {
  systemUi = [];
  const deps: MyDevicesDeps = {
    myDevices: async () => [device],
    hub: {
      state: new Observable(HubState.idle),
      reconnectGeneration: new Observable(0),
      // The promise never settles, so neither a connection nor a failure can affect the page
      // during a test.
      connect: () => new Promise(() => {}),
    },
    toast: () => {},
    systemUi: {
      enterStickyImmersive: () => systemUi.push('immersive'),
      enterEdgeToEdge: () => systemUi.push('edge-to-edge'),
    },
  };
  const page = new _MyDevicesState(deps);
  pages.push(page);
  await vi.waitFor(() => expect(page._loading).toBe(false));
  return page;
}

/**
 * Builds the config anew on each call, so toastPreview reflects the page at that moment.
 */
const config = (page: _MyDevicesState) => page._cardConfig(page._devices[0], page._cardActions);

describe("the card's menu actions on the devices page", () => {
  it('prompt settings: the card shows the sample prompt while the sheet is open, and the bars hide after it', async () => {
    const page = await loadedPage();
    config(page).onOpenSettings();
    expect(page._promptSettings._settingsSheet.current.value).not.toBeNull();
    expect(config(page).toastPreview).toBe(true);

    page._promptSettings._settingsSheet.dismiss();
    await vi.waitFor(() => expect(config(page).toastPreview).toBe(false));
    expect(systemUi).toEqual(['immersive', 'immersive']);
  });

  it('reboot: asks about the device shown', async () => {
    const page = await loadedPage();
    config(page).onReboot();
    expect(page._rebootAndSignOut._dialogs.current.value?.spec.content).toBe('设备 10.0.0.10-1 将暂时离线，串流会自动重连。');
  });

  it('sign-out: asks first', async () => {
    const page = await loadedPage();
    config(page).onLogout();
    expect(page._rebootAndSignOut._dialogs.current.value?.spec.title).toBe('退出登录');
  });

  it.each([
    ['the sheet', (page: _MyDevicesState) => page._promptSettings._settingsSheet, (page: _MyDevicesState) => config(page).onOpenSettings()],
    ['the reboot dialog', (page: _MyDevicesState) => page._rebootAndSignOut._dialogs, (page: _MyDevicesState) => config(page).onReboot()],
  ])('disposing the page closes %s and leaves the system UI edge-to-edge', async (_case, modal, open) => {
    const page = await loadedPage();
    open(page);
    page.dispose();
    expect(modal(page).current.value).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(systemUi.at(-1)).toBe('edge-to-edge');
  });
});
