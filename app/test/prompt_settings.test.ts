/*
 * Exercises the prompt settings logic against FakeDevicesPage, which counts rebuilds and calls
 * that hide the system bars. Opening the sheet turns on the sample prompt and leaves a promise
 * waiting, and settling the sheet lets the rest of the function run. The change handlers write to
 * the page and, where a setting is persistent, to the one MemoryStorage shared by these tests. The
 * slider tests cover ranges, clamping and rounding.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppPrefs, getBoolSetting, getIntSetting } from '../src/auth';
import { QualityColor } from '../src/mqtt/device_events';
import {
  PROMPT_SLIDERS,
  _onNotificationFontSize,
  _onToastEnabled,
  _onToastFontSize,
  _onToastSwitch,
  _onToastTop,
  _showAndroidToastSettings,
  _testNotification,
  _testQuality,
  sliderPosition,
  sliderStep,
} from '../src/pages/prompt_settings';
import { FakeDevicesPage } from './support/fake_devices_page';
import { MemoryStorage } from './support/memory_storage';

const storage = new MemoryStorage();

beforeAll(async () => {
  await AppPrefs.init(storage);
});

/**
 * Settles the open request by its id, which resumes the _showAndroidToastSettings call waiting on
 * it. Throwing when no sheet is open makes a test fail at once instead of hanging on that call.
 */
function closeSheet(page: FakeDevicesPage): void {
  const showing = page._settingsSheet.current.value;
  if (!showing) throw new Error('the sheet is not open');
  page._settingsSheet.settle(showing.id, null);
}

describe('_showAndroidToastSettings', () => {
  it.each([true, false])('with prompts enabled %s: the sample prompt follows, until the sheet closes', async (enabled) => {
    const page = new FakeDevicesPage();
    page._toastEnabled = enabled;
    // Not awaited yet, because the promise settles only after the sheet closes. The checks that
    // follow also show that the sheet, preview and first rebuild happen synchronously.
    const done = _showAndroidToastSettings(page);
    expect(page._settingsSheet.current.value).not.toBeNull();
    expect(page._toastPreview).toBe(enabled);
    expect(page.rebuilds).toBe(1);

    closeSheet(page);
    await done;
    expect(page._toastPreview).toBe(false);
    expect(page.rebuilds).toBe(2);
    expect(page.immersiveCalls).toBe(1);
  });

  it('does nothing while the sheet is already open', async () => {
    const page = new FakeDevicesPage();
    const first = _showAndroidToastSettings(page);
    const request = page._settingsSheet.current.value;
    // The second call must return straight away. If it waited for the open sheet, this await would
    // never finish, since the sheet is closed only afterwards.
    await _showAndroidToastSettings(page);
    expect(page._settingsSheet.current.value).toBe(request);
    closeSheet(page);
    await first;
    expect(page.immersiveCalls).toBe(1);
  });

  it('resets nothing when the page is gone by the time the sheet closes', async () => {
    const page = new FakeDevicesPage();
    const done = _showAndroidToastSettings(page);
    // Cleared before the dismissal, so the code that resumes finds the page gone and leaves the
    // preview on and the bars alone.
    page._exists = false;
    page._settingsSheet.dismiss();
    await done;
    expect(page._toastPreview).toBe(true);
    expect(page.immersiveCalls).toBe(0);
  });
});

describe('the settings', () => {
  it.each([
    ['toast_top', _onToastTop, '_toastTop', 37],
    ['toast_fontsize', _onToastFontSize, '_toastFontSize', 21],
    ['notification_fontsize', _onNotificationFontSize, '_notificationFontSize', 11],
  ] as const)('%s is set on the page, rebuilt and stored', (name, change, field, value) => {
    const page = new FakeDevicesPage();
    change(page, value);
    expect(page[field]).toBe(value);
    expect(page.rebuilds).toBe(1);
    // The fallback -1 is none of the tested values, so a setting that was not stored cannot pass.
    expect(getIntSetting(name, -1)).toBe(value);
    expect(storage.getItem('mydev_' + name)).toBe(String(value));
  });

  it('the switch stores the setting and the sample prompt follows it', () => {
    const page = new FakeDevicesPage();
    page._toastPreview = true;
    _onToastSwitch(page, false);
    expect([page._toastEnabled, page._toastPreview, getBoolSetting('toast_enabled')]).toEqual([false, false, false]);
    _onToastSwitch(page, true);
    expect([page._toastEnabled, page._toastPreview, getBoolSetting('toast_enabled')]).toEqual([true, true, true]);
    _onToastEnabled(page, false);
    // _onToastEnabled changes the setting but leaves the sample prompt as it was, so the preview
    // is still on from the switch call before it.
    expect([page._toastEnabled, page._toastPreview]).toEqual([false, true]);
  });

  it('the tests only count up and remember the last colour', () => {
    const page = new FakeDevicesPage();
    _testNotification(page);
    _testNotification(page);
    _testQuality(page, QualityColor.green);
    _testQuality(page, QualityColor.black);
    // Each test press raises its own counter, even when repeated, and rebuilds once: two plus two
    // gives four rebuilds. Only the latest colour is kept.
    expect([page._notificationTestSeq, page._qualityTestSeq, page._qualityTestColor]).toEqual([2, 2, QualityColor.black]);
    expect(page.rebuilds).toBe(4);
  });
});

describe('the sliders', () => {
  it('cover 10..90 %, 6..32 px and 4..24 px; the first two only while prompts are enabled', () => {
    const page = new FakeDevicesPage();
    expect(PROMPT_SLIDERS.map(({ label, min, max, unit }) => [label, min, max, unit])).toEqual([
      ['提示位置', 10, 90, '%'],
      ['提示尺寸', 6, 32, 'px'],
      ['通知尺寸', 4, 24, 'px'],
    ]);
    // With prompts off, position and prompt size are locked, while the notification size stays
    // adjustable.
    page._toastEnabled = false;
    expect(PROMPT_SLIDERS.map((slider) => slider.enabled(page))).toEqual([false, false, true]);
  });

  it.each([
    [95, 90],
    [3, 10],
    [50, 50],
  ])('a position value of %i sits at %i', (stored, position) => {
    const page = new FakeDevicesPage();
    page._toastTop = stored;
    // Only the thumb's position is limited to 10..90. With 95 stored it sits at 90, yet value
    // still reports 95, so showing a slider does not alter the setting.
    expect(sliderPosition(PROMPT_SLIDERS[0], page)).toBe(position);
    expect(PROMPT_SLIDERS[0].value(page)).toBe(stored);
  });

  // Halves round away from zero: -2.5 becomes -3, where Math.round would give -2.
  it.each([
    [10.5, 11],
    [10.49, 10],
    [-2.5, -3],
    [24, 24],
  ])('%d steps to %i', (value, step) => {
    expect(sliderStep(value)).toBe(step);
  });
});
