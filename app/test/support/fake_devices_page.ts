/*
 * Stands in for a page with plain fields in memory, which the code under test reads and writes
 * through the two page interfaces. Methods that would change the screen only leave a count or a
 * text behind for the test to read.
 */
import type { QualityColor } from '../../src/mqtt/device_events';
import type { PromptSettingsPage } from '../../src/pages/prompt_settings';
import type { RebootSignOutPage } from '../../src/pages/reboot_and_sign_out';
import { type DialogRequests, ModalRequests } from '../../src/ui/modal_requests';

/** The devices page's fields as the sheet and the confirmations use them, with what they did to it. */
export class FakeDevicesPage implements PromptSettingsPage, RebootSignOutPage {
  _exists = true;
  _rebooting = false;
  _toastEnabled = true;
  _toastTop = 50;
  _toastFontSize = 14;
  _notificationFontSize = 6;
  _toastPreview = false;
  _notificationTestSeq = 0;
  _qualityTestSeq = 0;
  _qualityTestColor: QualityColor | null = null;
  /**
   * Real request objects, not fakes, so a test can answer the dialogs that the code opens.
   */
  readonly _dialogs: DialogRequests = new ModalRequests();
  readonly _settingsSheet = new ModalRequests<void, void>();
  rebuilds = 0;
  immersiveCalls = 0;
  readonly toasts: string[] = [];

  _rebuild(): void {
    this.rebuilds += 1;
  }

  _toast(text: string): void {
    this.toasts.push(text);
  }

  _enterStickyImmersive(): void {
    this.immersiveCalls += 1;
  }
}
