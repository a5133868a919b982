// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs, getIntSetting, setIntSetting } from '../src/auth';
import { QualityColor } from '../src/mqtt/device_events';
import { PromptSettings } from '../src/pages/prompt_settings';
import { PromptSettingsSheetHost } from '../src/pages/prompt_settings_sheet';
import { RebootAndSignOut, rebootDialog } from '../src/pages/reboot_and_sign_out';
import { DialogHost } from '../src/ui/dialog';
import { DeviceDetail } from '../src/api/client';
import { MemoryStorage } from './support/memory_storage';
import { RecordingPageHost, forgetSettings } from './support/page_host';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const device = new DeviceDetail({ tag: '10.0.0.10-1', ip: '10.0.0.10', index: 1, agentOnline: true, appOnline: true });

let root: Root;
let container: HTMLElement;
let page: RecordingPageHost;
let settings: PromptSettings;
let confirmations: RebootAndSignOut;

beforeAll(async () => {
  // The store is set up once for the whole file, so a setting written by one test is still there
  // for the next.
  await AppPrefs.init(new MemoryStorage());
});

/** The page's dialog host and sheet host, over new settings and confirmations. */
async function mount(): Promise<void> {
  page = new RecordingPageHost();
  settings = new PromptSettings(page);
  confirmations = new RebootAndSignOut(page);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <>
        <DialogHost requests={confirmations._dialogs} />
        <PromptSettingsSheetHost settings={settings} />
      </>,
    ),
  );
}

async function unmount(): Promise<void> {
  await act(async () => root.unmount());
  container.remove();
}

beforeEach(async () => {
  forgetSettings();
  await mount();
});

afterEach(async () => {
  await unmount();
  vi.restoreAllMocks();
});

function historySpies() {
  // Without a replacement the spies still run the real methods, so the history truly moves. They
  // count from the moment they are made, which is why some tests create them before opening and
  // others after.
  return { push: vi.spyOn(history, 'pushState'), back: vi.spyOn(history, 'back') };
}

function openDialog(): HTMLDialogElement {
  const dialog = container.querySelector<HTMLDialogElement>('dialog.modal-dialog');
  // A dialog element can be in the document while closed, so its presence alone is not enough.
  if (!dialog?.open) throw new Error('no open dialog');
  return dialog;
}

function openSheet(): HTMLDialogElement {
  const sheet = container.querySelector<HTMLDialogElement>('dialog.bottom-sheet');
  if (!sheet?.open) throw new Error('no open sheet');
  return sheet;
}

function button(scope: Element, label: string): HTMLButtonElement {
  // The whole text must match, so a label that merely contains the wanted one is not picked.
  const found = [...scope.querySelectorAll('button')].find((candidate) => candidate.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

async function tapBackdrop(dialog: HTMLDialogElement): Promise<void> {
  await act(async () => {
    // A click on a modal's backdrop has the dialog element itself as its target. The press is sent
    // first because the dialog also looks at where the press began.
    dialog.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

describe('the dialog', () => {
  it('shows its title, content and buttons in order, the confirming one red', async () => {
    await act(async () => void confirmations._dialogs.open(rebootDialog(device)));
    const dialog = openDialog();
    expect(dialog.querySelector('h2')?.textContent).toBe('确认重启设备？');
    expect(dialog.querySelector('p')?.textContent).toBe('设备 10.0.0.10-1 将暂时离线，串流会自动重连。');
    expect([...dialog.querySelectorAll('button')].map((node) => [node.textContent, node.className])).toEqual([
      ['取消', 'modal-dialog__action modal-dialog__action--text'],
      ['确认重启', 'modal-dialog__action modal-dialog__action--danger'],
    ]);
  });

  it.each([
    ['确认重启', true],
    ['取消', false],
  ])('answers by its button %s, and takes back the one history entry it pushed', async (label, expected) => {
    const spies = historySpies();
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = confirmations._dialogs.open(rebootDialog(device));
    });
    expect(spies.push).toHaveBeenCalledOnce();
    await act(async () => button(openDialog(), label).click());
    await expect(answer).resolves.toBe(expected);
    expect(spies.back).toHaveBeenCalledOnce();
    expect(container.querySelector('dialog')).toBeNull();
  });

  it('a tap outside gives no answer; a press that began inside and ended outside keeps it open', async () => {
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = confirmations._dialogs.open(rebootDialog(device));
    });
    const dialog = openDialog();
    await act(async () => {
      button(dialog, '取消').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(dialog.open).toBe(true);
    await tapBackdrop(dialog);
    await expect(answer).resolves.toBeNull();
  });

  it('the back action closes it without an answer, and nothing more is popped', async () => {
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = confirmations._dialogs.open(rebootDialog(device));
    });
    const spies = historySpies();
    await act(async () => history.back());
    await expect(answer).resolves.toBeNull();
    expect(spies.back).toHaveBeenCalledOnce();
  });

  it('closes and gives back its entry when the page dismisses it', async () => {
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = confirmations._dialogs.open(rebootDialog(device));
    });
    const spies = historySpies();
    await act(async () => confirmations._dialogs.dismiss());
    await expect(answer).resolves.toBeNull();
    expect(container.querySelector('dialog')).toBeNull();
    expect(spies.back).toHaveBeenCalledOnce();
  });
});

function sliders(): HTMLInputElement[] {
  // Order matters to the callers: index 0 is the prompt position, 1 the prompt size and 2 the
  // notification size.
  return [...openSheet().querySelectorAll<HTMLInputElement>('input[type="range"]')];
}

function sliderLabels(): string[] {
  return [...openSheet().querySelectorAll('.prompt-slider__label')].map((node) => node.textContent ?? '');
}

function toggle(): HTMLInputElement {
  return openSheet().querySelector<HTMLInputElement>('input[role="switch"]')!;
}

async function moveSlider(input: HTMLInputElement, value: number): Promise<void> {
  await act(async () => {
    // Goes through the prototype's setter for the same reason as typing in a React field: set
    // directly, the value would look unchanged and the event would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(value));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Opens the sheet; `closed` completes when it has closed. */
async function openSettings(): Promise<{ closed: Promise<void> }> {
  let closed!: Promise<void>;
  await act(async () => {
    closed = settings._showAndroidToastSettings();
  });
  return { closed };
}

describe('the prompt settings sheet', () => {
  it("shows every control with the page's values; a stored 95 reads 95% with the slider at 90", async () => {
    setIntSetting('toast_top', 95);
    await unmount();
    await mount();
    await openSettings();
    const sheet = openSheet();
    expect(sheet.querySelector('h2')?.textContent).toBe('提示设置');
    expect(sheet.textContent).toContain('修改后自动保存在本机，下次启动继续使用。');
    expect(sheet.textContent).toContain('关闭后收到的提示不会显示');
    expect(toggle().checked).toBe(true);
    expect(sliderLabels()).toEqual(['提示位置  95%', '提示尺寸  14px', '通知尺寸  6px']);
    expect(sliders().map((input) => [input.min, input.max, input.step, input.value, input.disabled])).toEqual([
      ['10', '90', '1', '90', false],
      ['6', '32', '1', '14', false],
      ['4', '24', '1', '6', false],
    ]);
    expect(sliders()[0].getAttribute('aria-valuetext')).toBe('90%');
    expect([...sheet.querySelectorAll('button')].map((node) => node.textContent)).toEqual([
      '通知测试',
      '找鱼中',
      '有鱼',
      '自己是鱼',
      '完成',
    ]);
  });

  it('switched off: the two prompt sliders are disabled and the sample prompt is hidden at once', async () => {
    await openSettings();
    expect(settings._toastPreview).toBe(true);
    await act(async () => toggle().click());
    expect([settings._toastEnabled, settings._toastPreview]).toEqual([false, false]);
    expect(sliders().map((input) => input.disabled)).toEqual([true, true, false]);
    await act(async () => toggle().click());
    expect([settings._toastEnabled, settings._toastPreview]).toEqual([true, true]);
    expect(sliders().map((input) => input.disabled)).toEqual([false, false, false]);
  });

  it('applies and stores a slider at every step of the drag', async () => {
    await openSettings();
    for (const value of [51, 52, 60]) {
      await moveSlider(sliders()[0], value);
      expect(settings._toastTop).toBe(value);
      expect(getIntSetting('toast_top', -1)).toBe(value);
      expect(sliderLabels()[0]).toBe(`提示位置  ${value}%`);
    }
    await moveSlider(sliders()[2], 20);
    expect([settings._notificationFontSize, getIntSetting('notification_fontsize', -1)]).toEqual([20, 20]);
  });

  it('counts the notification and quality tests', async () => {
    await openSettings();
    for (let i = 0; i < 3; i++) await act(async () => button(openSheet(), '通知测试').click());
    await act(async () => button(openSheet(), '有鱼').click());
    expect([settings._notificationTestSeq, settings._qualityTestSeq, settings._qualityTestColor]).toEqual([3, 1, QualityColor.green]);
  });

  it.each([
    ['完成', () => act(async () => button(openSheet(), '完成').click())],
    ['a tap outside', () => tapBackdrop(openSheet())],
    ['the back action', () => act(async () => history.back())],
  ])('closed by %s: the sample prompt goes, the bars hide again, the history entry is gone', async (_case, close) => {
    const spies = historySpies();
    const { closed } = await openSettings();
    expect(spies.push).toHaveBeenCalledOnce();
    await close();
    await act(async () => closed);
    expect(settings._toastPreview).toBe(false);
    expect(page.immersiveCalls).toBe(1);
    expect(container.querySelector('dialog.bottom-sheet')).toBeNull();
    expect(spies.back).toHaveBeenCalledOnce();
  });
});
