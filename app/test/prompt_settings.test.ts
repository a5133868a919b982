import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs, getBoolSetting, getIntSetting, setBoolSetting, setIntSetting } from '../src/auth';
import { QualityColor } from '../src/mqtt/device_events';
import { PROMPT_SLIDERS, PromptSettings, sliderPosition, sliderStep } from '../src/pages/prompt_settings';
import { MemoryStorage } from './support/memory_storage';
import { RecordingPageHost, forgetSettings } from './support/page_host';

const storage = new MemoryStorage();

beforeAll(async () => {
  await AppPrefs.init(storage);
});

beforeEach(forgetSettings);

/** Settings as the page makes them, with the page they report to. */
function promptSettings(): { settings: PromptSettings; page: RecordingPageHost } {
  const page = new RecordingPageHost();
  return { settings: new PromptSettings(page), page };
}

function closeSheet(settings: PromptSettings): void {
  const showing = settings._settingsSheet.current.value;
  if (!showing) throw new Error('the sheet is not open');
  settings._settingsSheet.settle(showing.id, null);
}

describe('_showAndroidToastSettings', () => {
  it.each([true, false])('with prompts enabled %s: the sample prompt follows, until the sheet closes', async (enabled) => {
    setBoolSetting('toast_enabled', enabled);
    const { settings, page } = promptSettings();
    const done = settings._showAndroidToastSettings();
    expect(settings._settingsSheet.current.value).not.toBeNull();
    expect(settings._toastPreview).toBe(enabled);
    expect(page.rebuilds).toBe(1);

    closeSheet(settings);
    await done;
    expect(settings._toastPreview).toBe(false);
    expect(page.rebuilds).toBe(2);
    expect(page.immersiveCalls).toBe(1);
  });

  it('does nothing while the sheet is already open', async () => {
    const { settings, page } = promptSettings();
    const first = settings._showAndroidToastSettings();
    const request = settings._settingsSheet.current.value;
    await settings._showAndroidToastSettings();
    expect(settings._settingsSheet.current.value).toBe(request);
    closeSheet(settings);
    await first;
    expect(page.immersiveCalls).toBe(1);
  });

  it('resets nothing when the page is gone by the time the sheet closes', async () => {
    const { settings, page } = promptSettings();
    const done = settings._showAndroidToastSettings();
    settings.dispose();
    expect(settings._settingsSheet.current.value).toBeNull();
    await done;
    expect(settings._toastPreview).toBe(true);
    expect(page.immersiveCalls).toBe(0);
  });
});

describe('the settings', () => {
  it.each([
    ['toast_top', (settings: PromptSettings, value: number) => settings._onToastTop(value), '_toastTop', 37],
    ['toast_fontsize', (settings: PromptSettings, value: number) => settings._onToastFontSize(value), '_toastFontSize', 21],
    [
      'notification_fontsize',
      (settings: PromptSettings, value: number) => settings._onNotificationFontSize(value),
      '_notificationFontSize',
      11,
    ],
  ] as const)('%s is set, the page rebuilt and the value stored', (name, change, field, value) => {
    const { settings, page } = promptSettings();
    change(settings, value);
    expect(settings[field]).toBe(value);
    expect(page.rebuilds).toBe(1);
    expect(getIntSetting(name, -1)).toBe(value);
    expect(storage.getItem('mydev_' + name)).toBe(String(value));
  });

  it('the switch stores the setting and the sample prompt follows it', () => {
    const { settings } = promptSettings();
    void settings._showAndroidToastSettings();
    expect(settings._toastPreview).toBe(true);
    settings._onToastSwitch(false);
    expect([settings._toastEnabled, settings._toastPreview, getBoolSetting('toast_enabled')]).toEqual([false, false, false]);
    settings._onToastSwitch(true);
    expect([settings._toastEnabled, settings._toastPreview, getBoolSetting('toast_enabled')]).toEqual([true, true, true]);
    settings._onToastEnabled(false);
    expect([settings._toastEnabled, settings._toastPreview]).toEqual([false, true]);
    settings.dispose();
  });

  it('the tests only count up and remember the last colour', () => {
    const { settings, page } = promptSettings();
    settings._testNotification();
    settings._testNotification();
    settings._testQuality(QualityColor.green);
    settings._testQuality(QualityColor.black);
    expect([settings._notificationTestSeq, settings._qualityTestSeq, settings._qualityTestColor]).toEqual([2, 2, QualityColor.black]);
    expect(page.rebuilds).toBe(4);
  });
});

describe('the sliders', () => {
  it('cover 10..90 %, 6..32 px and 4..24 px; the first two only while prompts are enabled', () => {
    setBoolSetting('toast_enabled', false);
    const { settings } = promptSettings();
    expect(PROMPT_SLIDERS.map(({ label, range, unit }) => [label, range.min, range.max, unit])).toEqual([
      ['提示位置', 10, 90, '%'],
      ['提示尺寸', 6, 32, 'px'],
      ['通知尺寸', 4, 24, 'px'],
    ]);
    expect(PROMPT_SLIDERS.map((slider) => slider.enabled(settings))).toEqual([false, false, true]);
  });

  it.each([
    [95, 90],
    [3, 10],
    [50, 50],
  ])('a position value of %i sits at %i', (stored, position) => {
    setIntSetting('toast_top', stored);
    const { settings } = promptSettings();
    expect(sliderPosition(PROMPT_SLIDERS[0], settings)).toBe(position);
    expect(PROMPT_SLIDERS[0].value(settings)).toBe(stored);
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
