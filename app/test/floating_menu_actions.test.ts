/*
 * Tests the table of floating menu entries and performFloatingAction, which runs one of them.
 * Labels and enabled states are functions of a context, so each test builds a context with the
 * flags it needs and callbacks that log their names. The log shows which callbacks an entry used
 * and in what order.
 */
import { describe, expect, it } from 'vitest';
import { FLOATING_MENU_ACTIONS, type FloatingMenuContext, performFloatingAction } from '../src/views/floating_menu_actions';

function context(state: { canControl: boolean; rebooting: boolean }) {
  const calls: string[] = [];
  // void discards the number that push returns, so each recorded callback returns undefined.
  const record = (name: string) => () => void calls.push(name);
  const ctx: FloatingMenuContext = {
    ...state,
    showKeyboard: record('showKeyboard'),
    sendHome: record('sendHome'),
    sendAppSwitch: record('sendAppSwitch'),
    closeMenu: record('closeMenu'),
    openSettings: record('openSettings'),
    reboot: record('reboot'),
    logout: record('logout'),
  };
  return { ctx, calls };
}

/**
 * Labels depend on the context, so an entry is found only under the label it shows in that state:
 * the reboot entry is '重启设备' normally and '重启中' while rebooting. Throwing names the missing label
 * instead of failing later on undefined.
 */
const byLabel = (label: string, ctx: FloatingMenuContext) => {
  const action = FLOATING_MENU_ACTIONS.find((entry) => entry.label(ctx) === label);
  if (!action) throw new Error(`no entry "${label}"`);
  return action;
};

describe('the floating menu entries', () => {
  it('are the six entries, top to bottom', () => {
    const { ctx } = context({ canControl: true, rebooting: false });
    expect(FLOATING_MENU_ACTIONS.map((action) => action.label(ctx))).toEqual([
      '输入法',
      'Home',
      '任务切换',
      '提示设置',
      '重启设备',
      '退出登录',
    ]);
    const { ctx: rebooting } = context({ canControl: true, rebooting: true });
    expect(FLOATING_MENU_ACTIONS[4].label(rebooting)).toBe('重启中');
  });

  // An empty calls list also means the entry must be disabled. The three input entries need
  // canControl, the reboot entry needs rebooting to be false, and settings and logout work without
  // control.
  it.each([
    { label: '输入法', canControl: true, rebooting: false, calls: ['showKeyboard'] },
    { label: '输入法', canControl: false, rebooting: false, calls: [] },
    { label: 'Home', canControl: true, rebooting: false, calls: ['sendHome'] },
    { label: 'Home', canControl: false, rebooting: false, calls: [] },
    { label: '任务切换', canControl: true, rebooting: false, calls: ['sendAppSwitch'] },
    { label: '任务切换', canControl: false, rebooting: false, calls: [] },
    { label: '提示设置', canControl: false, rebooting: false, calls: ['closeMenu', 'openSettings'] },
    { label: '重启设备', canControl: false, rebooting: false, calls: ['closeMenu', 'reboot'] },
    { label: '重启中', canControl: true, rebooting: true, calls: [] },
    { label: '退出登录', canControl: false, rebooting: true, calls: ['logout'] },
  ])('"$label" with canControl $canControl and rebooting $rebooting', ({ label, canControl, rebooting, calls: expected }) => {
    const { ctx, calls } = context({ canControl, rebooting });
    const action = byLabel(label, ctx);
    expect(action.enabled(ctx)).toBe(expected.length > 0);
    // Run for disabled entries as well, so an empty log shows that performFloatingAction itself
    // holds them back.
    performFloatingAction(action, ctx);
    // Order counts: the menu closes before settings open or the reboot begins.
    expect(calls).toEqual(expected);
  });
});
