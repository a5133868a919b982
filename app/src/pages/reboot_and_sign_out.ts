// The devices page's two confirmations, rebooting the device shown and signing out, with the
// reboot in flight. Owned by the page; free of React, the dialogs are shown by its dialog host.
import { Api, type DeviceDetail, errMsg } from '../api/client';
import { signOut } from '../sign_out';
import { type DialogRequests, type DialogSpec, ModalRequests } from '../ui/modal_requests';
import { navigatorKey, type NavigatorState } from '../ui/navigator_state';

/** What the confirmations need of the page that owns them. */
export interface RebootSignOutHost {
  /** Runs after every change the card shows. */
  readonly onChange: () => void;
  readonly toast: (text: string) => void;
  /** A dialog brings the system bars back; this hides them again. */
  readonly enterStickyImmersive: () => void;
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

/** The page's reboot and sign-out confirmations, and the reboot in flight. */
export class RebootAndSignOut {
  /** Shown by the page's dialog host. */
  readonly _dialogs: DialogRequests = new ModalRequests();
  private _inFlight = false;
  private _disposed = false;

  constructor(
    private readonly _host: RebootSignOutHost,
    private readonly _deps: RebootSignOutDeps = browserDeps,
  ) {}

  /** A reboot request is in flight. */
  get _rebooting(): boolean {
    return this._inFlight;
  }

  /** Asks for and sends a reboot of `device`; never fails outward. A reboot in flight makes it do nothing. */
  async _confirmReboot(device: DeviceDetail): Promise<void> {
    if (this._inFlight) return;
    const answer = await this._dialogs.open(rebootDialog(device));
    if (this._disposed) return;
    // The dialog brought the system bars back, whatever it answered.
    this._host.enterStickyImmersive();
    if (answer !== true) return;
    this._inFlight = true;
    this._host.onChange();
    let message: string;
    try {
      message = await this._deps.rebootMyDevice(device.tag);
    } catch (error) {
      message = errMsg(error, REBOOT_FAILED_TEXT);
    }
    // A page gone by now shows nothing and keeps its flag.
    if (this._disposed) return;
    this._host.toast(message);
    this._inFlight = false;
    this._host.onChange();
  }

  /** Asks whether to sign out and does so on a yes; a no or a dismissal changes nothing. */
  async _confirmLogout(): Promise<void> {
    const answer = await this._dialogs.open(LOGOUT_DIALOG);
    if (answer === true) this._logout();
  }

  /** Signs out at once; the navigation needs the page, the rest runs without it. */
  _logout(): void {
    this._deps.signOut(this._disposed ? null : this._deps.navigator());
  }

  /** The page is gone: closes the dialog showing. */
  dispose(): void {
    this._disposed = true;
    this._dialogs.dismiss();
  }
}
