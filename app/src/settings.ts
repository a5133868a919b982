// Every setting the terminal stores: its name, its type, its value when absent and, where its
// reader keeps it in one, its range. Readers and writers go through this table only.
import { getBoolSetting, getDoubleSetting, getIntSetting, setBoolSetting, setDoubleSetting, setIntSetting } from './auth';
import { type Range, clampTo } from './range';

interface IntSetting {
  readonly type: 'int';
  readonly name: string;
  readonly fallback: number;
  readonly range?: Range;
}

/** Absent, a real number reads as 1.0. */
interface DoubleSetting {
  readonly type: 'double';
  readonly name: string;
  readonly range?: Range;
}

/** Absent, a boolean reads as true. */
interface BoolSetting {
  readonly type: 'bool';
  readonly name: string;
}

export type Setting = IntSetting | DoubleSetting | BoolSetting;
type ValueOf<S extends Setting> = S extends BoolSetting ? boolean : number;

const FRACTION: Range = { min: 0, max: 1 };

export const SETTINGS = {
  /** Radius of the touch-down jitter in video pixels; nothing in the terminal writes it. */
  touchOffset: { type: 'int', name: 'touch_offset', fallback: 0 },
  toastEnabled: { type: 'bool', name: 'toast_enabled' },
  /** Percent; taken as stored. */
  toastTop: { type: 'int', name: 'toast_top', fallback: 50 },
  toastFontSize: { type: 'int', name: 'toast_fontsize', fallback: 14 },
  notificationFontSize: { type: 'int', name: 'notification_fontsize', fallback: 6, range: { min: 4, max: 24 } },
  /** Fractions of the area the floating button's centre may move in. */
  floatingControlX: { type: 'double', name: 'floating_control_x', range: FRACTION },
  floatingControlY: { type: 'double', name: 'floating_control_y', range: FRACTION },
} as const satisfies Record<string, Setting>;

/** The stored value, or the setting's value when absent, kept in the setting's range. */
export function readSetting<S extends Setting>(setting: S): ValueOf<S> {
  const value = readStored(setting);
  const range = setting.type === 'bool' ? undefined : setting.range;
  return (typeof value === 'number' && range ? clampTo(value, range) : value) as ValueOf<S>;
}

/** Stored at once; a failed background write is not reported. */
export function writeSetting<S extends Setting>(setting: S, value: ValueOf<S>): void {
  switch (setting.type) {
    case 'int':
      setIntSetting(setting.name, value as number);
      break;
    case 'double':
      setDoubleSetting(setting.name, value as number);
      break;
    case 'bool':
      setBoolSetting(setting.name, value as boolean);
      break;
  }
}

function readStored(setting: Setting): number | boolean {
  switch (setting.type) {
    case 'int':
      return getIntSetting(setting.name, setting.fallback);
    case 'double':
      return getDoubleSetting(setting.name);
    case 'bool':
      return getBoolSetting(setting.name);
  }
}
