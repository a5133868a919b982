import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, DeviceDetail, RequestTimeoutError } from '../src/api/client';
import { LOGOUT_DIALOG, RebootAndSignOut, type RebootSignOutDeps, rebootDialog } from '../src/pages/reboot_and_sign_out';
import { NavigatorState } from '../src/ui/navigator_state';
import { RecordingPageHost } from './support/page_host';

const device = new DeviceDetail({ tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1, agentOnline: true, appOnline: true });

/**
 * Gives the test control over when a request ends. The Promise constructor runs its callback
 * synchronously, so resolve and reject are assigned before they are returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A reboot succeeds at once unless a test passes its own function. The navigator is returned as
 * well, so a test can check that the same object reaches signOut.
 */
function fakeDeps(reboot: (tag: string) => Promise<string> = async () => '设备 10.0.0.10-1 正在重启') {
  const navigator = new NavigatorState({ login: () => createElement('div'), devices: () => createElement('div') }, 'devices');
  const deps = {
    rebootMyDevice: vi.fn(reboot),
    signOut: vi.fn<RebootSignOutDeps['signOut']>(),
    navigator: () => navigator,
  };
  return { deps, navigator };
}

/** The confirmations as the page makes them, with the page they report to. */
function withConfirmations(deps: RebootSignOutDeps): { confirmations: RebootAndSignOut; page: RecordingPageHost } {
  const page = new RecordingPageHost();
  return { confirmations: new RebootAndSignOut(page, deps), page };
}

/** Answers the dialog showing now. */
function answer(confirmations: RebootAndSignOut, value: boolean | null): void {
  const showing = confirmations._dialogs.current.value;
  if (!showing) throw new Error('no dialog is showing');
  confirmations._dialogs.settle(showing.id, value);
}

describe('the reboot dialog', () => {
  it('names the device and offers 取消, then the red 确认重启', () => {
    expect(rebootDialog(device)).toEqual({
      title: '确认重启设备？',
      content: '设备 10.0.0.10-1 将暂时离线，串流会自动重连。',
      actions: [
        { label: '取消', style: 'text', answer: false },
        { label: '确认重启', style: 'danger', answer: true },
      ],
    });
  });
});

describe('_confirmReboot', () => {
  it.each([
    ['cancelled', false],
    ['dismissed', null],
  ])('%s: sends nothing but hides the system bars again', async (_case, reply) => {
    const { deps } = fakeDeps();
    const { confirmations, page } = withConfirmations(deps);
    const done = confirmations._confirmReboot(device);
    answer(confirmations, reply);
    await done;
    expect(deps.rebootMyDevice).not.toHaveBeenCalled();
    expect(page.immersiveCalls).toBe(1);
    expect(confirmations._rebooting).toBe(false);
    expect(page.toasts).toEqual([]);
  });

  it("confirmed: flags the page while the request is in flight, then shows the service's text", async () => {
    const reply = deferred<string>();
    const { deps } = fakeDeps(() => reply.promise);
    const { confirmations, page } = withConfirmations(deps);
    const done = confirmations._confirmReboot(device);
    answer(confirmations, true);
    await vi.waitFor(() => expect(deps.rebootMyDevice).toHaveBeenCalledWith('10.0.0.10-1'));
    expect(confirmations._rebooting).toBe(true);
    expect(page.immersiveCalls).toBe(1);
    const rebuildsInFlight = page.rebuilds;

    // A second request cannot start while the first is in flight.
    await confirmations._confirmReboot(device);
    expect(confirmations._dialogs.current.value).toBeNull();
    expect(deps.rebootMyDevice).toHaveBeenCalledOnce();

    reply.resolve('重启命令已发送');
    await done;
    expect(page.toasts).toEqual(['重启命令已发送']);
    expect(confirmations._rebooting).toBe(false);
    expect(page.rebuilds).toBe(rebuildsInFlight + 1);
  });

  it.each([
    ["the service's error text", new ApiException('设备离线，无法重启'), '设备离线，无法重启'],
    ['a time-out', new RequestTimeoutError(), '请求超时'],
    ['any other failure', new TypeError('Failed to fetch'), '重启失败'],
  ])('a failed request shows %s and clears the flag', async (_case, error, shown) => {
    const { deps } = fakeDeps(() => Promise.reject(error));
    const { confirmations, page } = withConfirmations(deps);
    const done = confirmations._confirmReboot(device);
    answer(confirmations, true);
    await expect(done).resolves.toBeUndefined();
    expect(page.toasts).toEqual([shown]);
    expect(confirmations._rebooting).toBe(false);
  });

  it('the page gone while the dialog is open: nothing is sent and the system UI is left alone', async () => {
    const { deps } = fakeDeps();
    const { confirmations, page } = withConfirmations(deps);
    const done = confirmations._confirmReboot(device);
    confirmations.dispose();
    await done;
    expect(deps.rebootMyDevice).not.toHaveBeenCalled();
    expect(page.immersiveCalls).toBe(0);
  });

  it('the page gone while the request is in flight: no message and the flag untouched', async () => {
    const reply = deferred<string>();
    const { deps } = fakeDeps(() => reply.promise);
    const { confirmations, page } = withConfirmations(deps);
    const done = confirmations._confirmReboot(device);
    answer(confirmations, true);
    await vi.waitFor(() => expect(deps.rebootMyDevice).toHaveBeenCalled());
    confirmations.dispose();
    const rebuilds = page.rebuilds;
    reply.resolve('设备 10.0.0.10-1 正在重启');
    await done;
    expect(page.toasts).toEqual([]);
    expect(confirmations._rebooting).toBe(true);
    expect(page.rebuilds).toBe(rebuilds);
  });
});

describe('_confirmLogout and _logout', () => {
  it('asks with 取消 and 退出, in that order', async () => {
    const { deps } = fakeDeps();
    const { confirmations } = withConfirmations(deps);
    const done = confirmations._confirmLogout();
    expect(confirmations._dialogs.current.value?.spec).toBe(LOGOUT_DIALOG);
    expect(LOGOUT_DIALOG).toEqual({
      title: '退出登录',
      content: '确定要退出当前账号吗？',
      actions: [
        { label: '取消', style: 'text', answer: false },
        { label: '退出', style: 'filled', answer: true },
      ],
    });
    answer(confirmations, false);
    await done;
  });

  it.each([
    ['退出', true, 1],
    ['取消', false, 0],
    ['a dismissal', null, 0],
  ])('%s signs out %i times and leaves the system UI alone', async (_case, reply, times) => {
    const { deps, navigator } = fakeDeps();
    const { confirmations, page } = withConfirmations(deps);
    const done = confirmations._confirmLogout();
    answer(confirmations, reply);
    await done;
    expect(deps.signOut).toHaveBeenCalledTimes(times);
    if (times > 0) expect(deps.signOut).toHaveBeenCalledWith(navigator);
    expect(page.immersiveCalls).toBe(0);
  });

  it('without the page still signs out, without navigating', () => {
    const { deps } = fakeDeps();
    const { confirmations } = withConfirmations(deps);
    confirmations.dispose();
    confirmations._logout();
    expect(deps.signOut).toHaveBeenCalledWith(null);
  });
});
