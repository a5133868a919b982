// The floating menu's entries, top to bottom, as one table: what each shows, when it can be
// used and what it does. The view draws them; nothing else decides about them.

export type FloatingMenuIcon = 'keyboard' | 'house' | 'stacked-squares' | 'bell' | 'circular-arrow' | 'door-arrow';

/** What the entries read and act on: the card's state, its link and the page's callbacks. */
export interface FloatingMenuContext {
  readonly canControl: boolean;
  readonly rebooting: boolean;
  showKeyboard(): void;
  sendHome(): void;
  sendAppSwitch(): void;
  closeMenu(): void;
  openSettings(): void;
  reboot(): void;
  logout(): void;
}

export interface FloatingMenuAction {
  /** Stable across rebuilds. */
  readonly name: string;
  readonly icon: FloatingMenuIcon;
  label(context: FloatingMenuContext): string;
  enabled(context: FloatingMenuContext): boolean;
  perform(context: FloatingMenuContext): void;
}

const always = (): boolean => true;
const whenControlling = (context: FloatingMenuContext): boolean => context.canControl;

export const FLOATING_MENU_ACTIONS: readonly FloatingMenuAction[] = [
  {
    name: 'keyboard',
    icon: 'keyboard',
    label: () => '输入法',
    enabled: whenControlling,
    // Closes the menu itself.
    perform: (context) => context.showKeyboard(),
  },
  {
    name: 'home',
    icon: 'house',
    label: () => 'Home',
    enabled: whenControlling,
    perform: (context) => context.sendHome(),
  },
  {
    name: 'app-switch',
    icon: 'stacked-squares',
    label: () => '任务切换',
    enabled: whenControlling,
    perform: (context) => context.sendAppSwitch(),
  },
  {
    name: 'settings',
    icon: 'bell',
    label: () => '提示设置',
    enabled: always,
    perform: (context) => {
      context.closeMenu();
      context.openSettings();
    },
  },
  {
    name: 'reboot',
    icon: 'circular-arrow',
    label: (context) => (context.rebooting ? '重启中' : '重启设备'),
    enabled: (context) => !context.rebooting,
    perform: (context) => {
      context.closeMenu();
      context.reboot();
    },
  },
  {
    name: 'logout',
    icon: 'door-arrow',
    label: () => '退出登录',
    enabled: always,
    perform: (context) => context.logout(),
  },
];

/** A tap on an entry: a disabled one does nothing. */
export function performFloatingAction(action: FloatingMenuAction, context: FloatingMenuContext): void {
  if (action.enabled(context)) action.perform(context);
}
