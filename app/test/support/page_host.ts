// The devices page as its prompt settings and its confirmations see it, with what they asked
// of it; and a way back to a store without any setting.
import { AppPrefs, _lsKey } from '../../src/auth';
import type { PromptSettingsHost } from '../../src/pages/prompt_settings';
import type { RebootSignOutHost } from '../../src/pages/reboot_and_sign_out';
import { SETTINGS } from '../../src/settings';

export class RecordingPageHost implements PromptSettingsHost, RebootSignOutHost {
  rebuilds = 0;
  immersiveCalls = 0;
  readonly toasts: string[] = [];

  readonly onChange = (): void => {
    this.rebuilds += 1;
  };

  readonly toast = (text: string): void => {
    this.toasts.push(text);
  };

  readonly enterStickyImmersive = (): void => {
    this.immersiveCalls += 1;
  };

  readonly onSheetClosed = this.enterStickyImmersive;
}

/** Every setting absent again, as on a fresh installation. */
export function forgetSettings(): void {
  for (const setting of Object.values(SETTINGS)) AppPrefs.prefs.remove(_lsKey(setting.name));
}
