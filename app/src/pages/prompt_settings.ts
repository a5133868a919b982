// The prompt settings sheet's state: the display settings it edits, stored at every change,
// the sample prompt while it is open and the card's test counters. Owned by the devices
// page, which hands these to the card; free of React, the sheet's view calls these.
import type { QualityColor } from '../mqtt/device_events';
import { type Range, clampTo } from '../range';
import { SETTINGS, readSetting, writeSetting } from '../settings';
import { ModalRequests } from '../ui/modal_requests';

/** What the settings need of the page that owns them. */
export interface PromptSettingsHost {
  /** Runs after every change the card shows. */
  readonly onChange: () => void;
  /** Runs when the sheet has closed, unless the settings were disposed by then. */
  readonly onSheetClosed: () => void;
}

export class PromptSettings {
  /** The sheet, shown by the page's sheet host. */
  readonly _settingsSheet = new ModalRequests<void, void>();
  private _enabled = readSetting(SETTINGS.toastEnabled);
  private _top = readSetting(SETTINGS.toastTop);
  private _fontSize = readSetting(SETTINGS.toastFontSize);
  private _notificationSize = readSetting(SETTINGS.notificationFontSize);
  private _preview = false;
  private _notificationTests = 0;
  private _qualityTests = 0;
  private _testColor: QualityColor | null = null;
  private _disposed = false;

  constructor(private readonly _host: PromptSettingsHost) {}

  get _toastEnabled(): boolean {
    return this._enabled;
  }

  /** Percent of the free height above the game prompt, as stored. */
  get _toastTop(): number {
    return this._top;
  }

  get _toastFontSize(): number {
    return this._fontSize;
  }

  get _notificationFontSize(): number {
    return this._notificationSize;
  }

  /** The sheet is open and prompts are enabled: the card shows the sample prompt. */
  get _toastPreview(): boolean {
    return this._preview;
  }

  get _notificationTestSeq(): number {
    return this._notificationTests;
  }

  get _qualityTestSeq(): number {
    return this._qualityTests;
  }

  get _qualityTestColor(): QualityColor | null {
    return this._testColor;
  }

  /** Opens the sheet and completes when it has closed; while it is open a second call does nothing. */
  async _showAndroidToastSettings(): Promise<void> {
    if (this._settingsSheet.current.value) return;
    this._preview = this._enabled;
    this._host.onChange();
    await this._settingsSheet.open();
    if (this._disposed) return;
    this._preview = false;
    this._host.onChange();
    this._host.onSheetClosed();
  }

  _onToastEnabled(value: boolean): void {
    this._enabled = value;
    this._host.onChange();
    writeSetting(SETTINGS.toastEnabled, value);
  }

  _onToastTop(value: number): void {
    this._top = value;
    this._host.onChange();
    writeSetting(SETTINGS.toastTop, value);
  }

  _onToastFontSize(value: number): void {
    this._fontSize = value;
    this._host.onChange();
    writeSetting(SETTINGS.toastFontSize, value);
  }

  _onNotificationFontSize(value: number): void {
    this._notificationSize = value;
    this._host.onChange();
    writeSetting(SETTINGS.notificationFontSize, value);
  }

  /** The sheet's switch: the setting, then the sample prompt follows it. */
  _onToastSwitch(value: boolean): void {
    this._onToastEnabled(value);
    this._preview = value;
    this._host.onChange();
  }

  _testQuality(color: QualityColor): void {
    this._testColor = color;
    this._qualityTests += 1;
    this._host.onChange();
  }

  _testNotification(): void {
    this._notificationTests += 1;
    this._host.onChange();
  }

  /** Closes the sheet; nothing is reset when it has closed. */
  dispose(): void {
    this._disposed = true;
    this._settingsSheet.dismiss();
  }
}

export interface PromptSlider {
  readonly label: string;
  readonly range: Range;
  readonly unit: '%' | 'px';
  /** The setting's value, unclamped. */
  value(settings: PromptSettings): number;
  change(settings: PromptSettings, value: number): void;
  enabled(settings: PromptSettings): boolean;
}

/** The sheet's three sliders, top to bottom; each moves in steps of 1 over its range. */
export const PROMPT_SLIDERS: readonly PromptSlider[] = [
  {
    label: '提示位置',
    range: { min: 10, max: 90 },
    unit: '%',
    value: (settings) => settings._toastTop,
    change: (settings, value) => settings._onToastTop(value),
    enabled: (settings) => settings._toastEnabled,
  },
  {
    label: '提示尺寸',
    range: { min: 6, max: 32 },
    unit: 'px',
    value: (settings) => settings._toastFontSize,
    change: (settings, value) => settings._onToastFontSize(value),
    enabled: (settings) => settings._toastEnabled,
  },
  {
    label: '通知尺寸',
    range: SETTINGS.notificationFontSize.range,
    unit: 'px',
    value: (settings) => settings._notificationFontSize,
    change: (settings, value) => settings._onNotificationFontSize(value),
    enabled: () => true,
  },
];

/** Where the slider sits: the setting's value clamped to the slider's range. */
export function sliderPosition(slider: PromptSlider, settings: PromptSettings): number {
  return clampTo(slider.value(settings), slider.range);
}

/** The integer nearest to a slider value, halves away from zero. */
export function sliderStep(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
