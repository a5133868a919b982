import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDetail } from '../src/api/client';
import { AppPrefs } from '../src/auth';
import { HubState } from '../src/mqtt/mqtt_hub';
import { Observable } from '../src/observable';
import { type MyDevicesDeps, _MyDevicesState, compareTag, sameDevices } from '../src/pages/my_devices_state';
import type { DeviceCardConfig } from '../src/views/device_card_state';
import type { LiveCard } from '../src/views/live_card';
import { MemoryStorage } from './support/memory_storage';

function device(ip: string, index: number, fields: Partial<DeviceDetail> = {}): DeviceDetail {
  return new DeviceDetail({ tag: `${ip}-${index}`, ip, index, agentOnline: true, appOnline: true, ...fields });
}

// Addresses compare part by part as numbers, with missing or non-numeric parts taken as 0, and the
// index breaks a tie.
describe('compareTag', () => {
  it.each([
    { case: 'numeric, not textual', a: device('10.0.0.2', 1), b: device('10.0.0.10', 1), order: -1 },
    { case: 'a first part decides', a: device('9.255.255.255', 1), b: device('10.0.0.0', 1), order: -1 },
    { case: '"10.0" sorts as 10.0.0.0', a: device('10.0', 5), b: device('10.0.0.0', 5), order: 0 },
    { case: '"10.0" before 10.0.0.1', a: device('10.0', 9), b: device('10.0.0.1', 1), order: -1 },
    { case: 'a non-numeric part counts as 0', a: device('10.x.0.5', 1), b: device('10.0.0.5', 1), order: 0 },
    { case: 'a part with trailing letters counts as 0', a: device('10.1a.0.0', 1), b: device('10.0.0.1', 1), order: -1 },
    { case: 'equal addresses by index', a: device('10.0.0.10', 2), b: device('10.0.0.10', 1), order: 1 },
    { case: 'the tag plays no part', a: device('10.0.0.1', 1, { tag: 'zzz' }), b: device('10.0.0.1', 1, { tag: 'aaa' }), order: 0 },
  ])('$case', ({ a, b, order }) => {
    expect(Math.sign(compareTag(a, b))).toBe(order);
    // Swapping the arguments must flip the sign. Zero is handled apart because -order would be -0,
    // which toBe tells apart from 0.
    expect(Math.sign(compareTag(b, a))).toBe(order === 0 ? 0 : -order);
  });

  it("keeps the service's order of devices that compare equal", () => {
    const first = device('10.0', 1, { tag: 'first' });
    const second = device('10.0.0.0', 1, { tag: 'second' });
    const third = device('10.0.x.0', 1, { tag: 'third' });
    const sorted = [device('10.0.0.10', 1), first, second, device('10.0.0.2', 1), third].sort(compareTag);
    expect(sorted.map((entry) => entry.tag)).toEqual(['first', 'second', 'third', '10.0.0.2-1', '10.0.0.10-1']);
  });
});

// Lists match when tag, appOnline and agentOnline agree position by position. A changed ip or
// index alone does not count, while a different order or length does.
describe('sameDevices', () => {
  const list = [device('10.0.0.2', 1), device('10.0.0.10', 1)];
  it.each([
    { case: 'an equal list', next: [device('10.0.0.2', 1), device('10.0.0.10', 1)], same: true },
    {
      case: 'only an ip changed',
      next: [device('10.0.0.2', 1), { ...device('10.0.0.10', 1), ip: '10.9.9.9' } as DeviceDetail],
      same: true,
    },
    { case: 'only an index changed', next: [device('10.0.0.2', 1), { ...device('10.0.0.10', 1), index: 7 } as DeviceDetail], same: true },
    { case: 'appOnline flipped', next: [device('10.0.0.2', 1, { appOnline: false }), device('10.0.0.10', 1)], same: false },
    { case: 'agentOnline flipped', next: [device('10.0.0.2', 1), device('10.0.0.10', 1, { agentOnline: false })], same: false },
    { case: 'another tag', next: [device('10.0.0.2', 1), device('10.0.0.10', 2)], same: false },
    { case: 'a device more', next: [...list, device('10.0.0.11', 1)], same: false },
    { case: 'the same devices in another order', next: [list[1], list[0]], same: false },
  ])('$case: $same', ({ next, same }) => {
    expect(sameDevices(list, next)).toBe(same);
  });
});

describe('loading the list', () => {
  let answers: Array<DeviceDetail[] | Error>;
  let toasts: string[];

  function createPage(fields: Partial<MyDevicesDeps> = {}): _MyDevicesState {
    const deps: MyDevicesDeps = {
      myDevices: async () => {
        const answer = answers.shift() ?? [];
        if (answer instanceof Error) throw answer;
        return answer.map((entry) => new DeviceDetail({ ...entry }));
      },
      hub: {
        state: new Observable(HubState.idle),
        reconnectGeneration: new Observable(0),
        connect: () => Promise.reject(new Error('refused')),
      },
      toast: (text) => toasts.push(text),
      systemUi: { enterStickyImmersive: () => {}, enterEdgeToEdge: () => {} },
      ...fields,
    };
    return new _MyDevicesState(deps);
  }

  beforeEach(async () => {
    // The fake clock must be in place before a page is created, or the page's timers would run on
    // real time.
    vi.useFakeTimers();
    await AppPrefs.init(new MemoryStorage());
    answers = [];
    toasts = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sorts the first answer; a refresh that only moves an ip keeps the list, an appOnline flip replaces it', async () => {
    answers = [
      [device('10.0.0.10', 1), device('10.0.0.2', 1)],
      [device('10.0.0.10', 1), device('10.0.0.3', 1, { tag: '10.0.0.2-1' })],
      [device('10.0.0.10', 1), device('10.0.0.2', 1, { appOnline: false })],
    ];
    const page = createPage();
    // Advancing by 0 ms lets the pending promises of the first load settle without reaching the
    // first refresh.
    await vi.advanceTimersByTimeAsync(0);
    const first = page._devices;
    expect(first.map((entry) => entry.tag)).toEqual(['10.0.0.2-1', '10.0.0.10-1']);
    expect(page._loading).toBe(false);

    const version = page.version.value;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page._devices).toBe(first);
    expect(page.version.value).toBe(version);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(page._devices[0].appOnline).toBe(false);
    page.dispose();
  });

  it("makes the first device's card as the list names it, before the rebuild, and keeps it while that device stays first", async () => {
    answers = [
      [device('10.0.0.10', 1), device('10.0.0.2', 1)],
      [device('10.0.0.2', 1, { appOnline: false }), device('10.0.0.10', 1)],
      [device('10.0.0.10', 1)],
      [],
    ];
    const made: Array<{ tag: string; disposed: boolean; versionAtMaking: number }> = [];
    const cardsOf: { page?: _MyDevicesState } = {};
    const createCard = (config: DeviceCardConfig) => {
      const card = { tag: config.device.tag, disposed: false, versionAtMaking: cardsOf.page?.version.value ?? -1 };
      made.push(card);
      return { tag: card.tag, dispose: () => (card.disposed = true) } as unknown as LiveCard;
    };
    const page = createPage({ createCard });
    cardsOf.page = page;
    const versionBefore = page.version.value;
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toEqual([{ tag: '10.0.0.2-1', disposed: false, versionAtMaking: versionBefore }]);
    expect(page._card?.tag).toBe('10.0.0.2-1');

    // An online flip of the first device rebuilds the page, and the card stays.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(made).toHaveLength(1);

    // Another device first: the old card goes, a new one comes; no device, no card.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(made.map(({ tag, disposed }) => [tag, disposed])).toEqual([
      ['10.0.0.2-1', true],
      ['10.0.0.10-1', false],
    ]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(made[1].disposed).toBe(true);
    expect(page._card).toBeNull();

    answers = [[device('10.0.0.5', 1)]];
    await vi.advanceTimersByTimeAsync(15_000);
    page.dispose();
    expect(made.map(({ disposed }) => disposed)).toEqual([true, true, true]);
  });

  it('a failed first load shows one message and an empty list; a failed refresh shows none', async () => {
    answers = [new Error('down'), new Error('down'), [device('10.0.0.2', 1)]];
    const page = createPage();
    await vi.advanceTimersByTimeAsync(0);
    // Both sides are sorted because the order in which the load and the connection fail does not
    // matter here.
    expect([...toasts].sort()).toEqual(['MQTT 连接失败', '加载设备失败'].sort());
    expect(page._loading).toBe(false);
    expect(page._devices).toEqual([]);
    // This covers two refreshes: the one at 15 s fails without a new toast, and the one at 30 s
    // brings the device.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toasts).toHaveLength(2);
    expect(page._devices.map((entry) => entry.tag)).toEqual(['10.0.0.2-1']);
    page.dispose();
  });

  it('a page closed while a load waits applies nothing and shows nothing', async () => {
    answers = [new Error('down')];
    const page = createPage();
    // The load has started but its rejection has not been handled yet, so the failure reaches a
    // page that is already disposed. _loading therefore stays true, and no timer may remain.
    page.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts).toEqual([]);
    expect(page._loading).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<{ stored: Record<string, string>; fontSize: number; top: number }>([
    { stored: { mydev_notification_fontsize: '30', mydev_toast_top: '95' }, fontSize: 24, top: 95 },
    { stored: { mydev_notification_fontsize: '1' }, fontSize: 4, top: 50 },
    { stored: {}, fontSize: 6, top: 50 },
  ])('settings $stored give notification size $fontSize and prompt position $top', async ({ stored, fontSize, top }) => {
    vi.resetModules();
    const { AppPrefs: FreshPrefs } = await import('../src/auth');
    const { _MyDevicesState: FreshState } = await import('../src/pages/my_devices_state');
    await FreshPrefs.init(new MemoryStorage(stored));
    const page = new FreshState({
      myDevices: async () => [],
      hub: { state: new Observable(HubState.idle), reconnectGeneration: new Observable(0), connect: () => new Promise(() => {}) },
      toast: () => {},
      systemUi: { enterStickyImmersive: () => {}, enterEdgeToEdge: () => {} },
    });
    expect(page._promptSettings._notificationFontSize).toBe(fontSize);
    expect(page._promptSettings._toastTop).toBe(top);
    page.dispose();
  });
});
