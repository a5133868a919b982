// What the prompt settings sheet does to the devices page: its display settings, stored at
// every change, the sample prompt while the sheet is open, and the card's test counters.
// Free of React; the sheet's view calls these.
import { setBoolSetting, setIntSetting } from '../auth';
import type { QualityColor } from '../mqtt/device_events';
import type { ModalRequests } from '../ui/modal_requests';

/** The devices page as the prompt settings see it. */
export interface PromptSettingsPage {
  /** False once the page is gone. */
  readonly _exists: boolean;
  _toastEnabled: boolean;
  _toastTop: number;
  _toastFontSize: number;
  _notificationFontSize: number;
  _toastPreview: boolean;
  _notificationTestSeq: number;
  _qualityTestSeq: number;
  _qualityTestColor: QualityColor | null;
  readonly _settingsSheet: ModalRequests<void, void>;
  _rebuild(): void;
  _enterStickyImmersive(): void;
}

/** Opens the sheet and completes when it has closed; while it is open a second call does nothing. */
export async function _showAndroidToastSettings(page: PromptSettingsPage): Promise<void> {
  if (page._settingsSheet.current.value) return;
  page._toastPreview = page._toastEnabled;
  page._rebuild();
  await page._settingsSheet.open();
  if (!page._exists) return;
  page._toastPreview = false;
  page._rebuild();
  page._enterStickyImmersive();
}

export function _onToastEnabled(page: PromptSettingsPage, value: boolean): void {
  page._toastEnabled = value;
  page._rebuild();
  setBoolSetting('toast_enabled', value);
}

export function _onToastTop(page: PromptSettingsPage, value: number): void {
  page._toastTop = value;
  page._rebuild();
  setIntSetting('toast_top', value);
}

export function _onToastFontSize(page: PromptSettingsPage, value: number): void {
  page._toastFontSize = value;
  page._rebuild();
  setIntSetting('toast_fontsize', value);
}

export function _onNotificationFontSize(page: PromptSettingsPage, value: number): void {
  page._notificationFontSize = value;
  page._rebuild();
  setIntSetting('notification_fontsize', value);
}

/** The sheet's switch: the setting, then the sample prompt follows it. */
export function _onToastSwitch(page: PromptSettingsPage, value: boolean): void {
  _onToastEnabled(page, value);
  page._toastPreview = value;
  page._rebuild();
}

export function _testQuality(page: PromptSettingsPage, color: QualityColor): void {
  page._qualityTestColor = color;
  page._qualityTestSeq += 1;
  page._rebuild();
}

export function _testNotification(page: PromptSettingsPage): void {
  page._notificationTestSeq += 1;
  page._rebuild();
}

export interface PromptSlider {
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly unit: '%' | 'px';
  /** The page's value, unclamped. */
  value(page: PromptSettingsPage): number;
  change(page: PromptSettingsPage, value: number): void;
  enabled(page: PromptSettingsPage): boolean;
}

/** The sheet's three sliders, top to bottom; each moves in steps of 1 over its range. */
export const PROMPT_SLIDERS: readonly PromptSlider[] = [
  {
    label: '提示位置',
    min: 10,
    max: 90,
    unit: '%',
    value: (page) => page._toastTop,
    change: _onToastTop,
    enabled: (page) => page._toastEnabled,
  },
  {
    label: '提示尺寸',
    min: 6,
    max: 32,
    unit: 'px',
    value: (page) => page._toastFontSize,
    change: _onToastFontSize,
    enabled: (page) => page._toastEnabled,
  },
  {
    label: '通知尺寸',
    min: 4,
    max: 24,
    unit: 'px',
    value: (page) => page._notificationFontSize,
    change: _onNotificationFontSize,
    enabled: () => true,
  },
];

/** Where the slider sits: the page's value clamped to the slider's range. */
export function sliderPosition(slider: PromptSlider, page: PromptSettingsPage): number {
  return Math.min(slider.max, Math.max(slider.min, slider.value(page)));
}

/** The integer nearest to a slider value, halves away from zero. */
export function sliderStep(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
