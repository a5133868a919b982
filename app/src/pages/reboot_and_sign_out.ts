// The devices page's two confirmations: rebooting the device shown and signing out. Free of
// React; the dialogs are shown by the page's dialog host.
import { Api, type DeviceDetail, errMsg } from '../api/client';
import { signOut } from '../sign_out';
import type { DialogRequests, DialogSpec } from '../ui/modal_requests';
import { navigatorKey, type NavigatorState } from '../ui/navigator_state';

/** The devices page as these confirmations see it. */
export interface RebootSignOutPage {
  /** False once the page is gone. */
  readonly _exists: boolean;
  _rebooting: boolean;
  readonly _dialogs: DialogRequests;
  _rebuild(): void;
  _toast(text: string): void;
  _enterStickyImmersive(): void;
}

export interface RebootSignOutDeps {
  readonly rebootMyDevice: (tag: string) => Promise<string>;
  /** The sign-out sequence; a null navigator skips the navigation. */
  readonly signOut: (navigator: NavigatorState | null) => void;
  /** The navigator of the page's own view. */
  readonly navigator: () => NavigatorState | null;
}

const browserDeps: RebootSignOutDeps = {
  rebootMyDevice: (tag) => Api.rebootMyDevice(tag),
  signOut,
  navigator: () => navigatorKey.currentState,
};

export const REBOOT_FAILED_TEXT = '重启失败';

export function rebootDialog(device: DeviceDetail): DialogSpec {
  return {
    title: '确认重启设备？',
    content: '设备 ' + device.tag + ' 将暂时离线，串流会自动重连。',
    actions: [
      { label: '取消', style: 'text', answer: false },
      { label: '确认重启', style: 'danger', answer: true },
    ],
  };
}

export const LOGOUT_DIALOG: DialogSpec = {
  title: '退出登录',
  content: '确定要退出当前账号吗？',
  actions: [
    { label: '取消', style: 'text', answer: false },
    { label: '退出', style: 'filled', answer: true },
  ],
};

/** Asks for and sends a reboot of `device`; never fails outward. A reboot in flight makes it do nothing. */
export async function _confirmReboot(page: RebootSignOutPage, device: DeviceDetail, deps: RebootSignOutDeps = browserDeps): Promise<void> {
  if (page._rebooting) return;
  const answer = await page._dialogs.open(rebootDialog(device));
  if (!page._exists) return;
  // The dialog brought the system bars back, whatever it answered.
  page._enterStickyImmersive();
  if (answer !== true) return;
  page._rebooting = true;
  page._rebuild();
  let message: string;
  try {
    message = await deps.rebootMyDevice(device.tag);
  } catch (error) {
    message = errMsg(error, REBOOT_FAILED_TEXT);
  }
  // A page gone by now shows nothing and keeps its flag.
  if (!page._exists) return;
  page._toast(message);
  page._rebooting = false;
  page._rebuild();
}

/** Asks whether to sign out and does so on a yes; a no or a dismissal changes nothing. */
export async function _confirmLogout(page: RebootSignOutPage, deps: RebootSignOutDeps = browserDeps): Promise<void> {
  const answer = await page._dialogs.open(LOGOUT_DIALOG);
  if (answer === true) _logout(page, deps);
}

/** Signs out at once; the navigation needs the page, the rest runs without it. */
export function _logout(page: RebootSignOutPage, deps: RebootSignOutDeps = browserDeps): void {
  deps.signOut(page._exists ? deps.navigator() : null);
}
