// axe-core over every screen and overlay of the terminal, each in the state an operator sees.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useE2e } from './harness.ts';
import { floatingButton, floatingMenu, menuEntry, signInButton } from './terminal_controls.ts';

const e2e = useE2e();

/** The rules axe finds broken on the page, each with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  // No rule is switched off and no region is left out. Each broken rule becomes one string, so a
  // failed comparison with the empty list prints the rule, its impact and the selectors it hit.
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.map((rule) => `${rule.id} (${rule.impact}): ${rule.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Waits until `overlay` is shown and its opening animation is over, so colours are final. */
async function settled(overlay: Locator): Promise<void> {
  await overlay.waitFor();
  // Only animations already running on the overlay or its descendants are collected, so the
  // overlay has to be visible first. One that repeats forever never finishes and would hold this
  // wait until the test times out.
  await overlay.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
}

async function devicesPage(): Promise<Page> {
  const page = await e2e.openTerminal({ localStorage: await e2e.signedInStorage('operator') });
  // Without this wait the scan could catch the card while it is still connecting, which is a
  // different screen.
  await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout: 40_000 });
  return page;
}

async function openMenu(page: Page): Promise<void> {
  await floatingButton(page).tap();
  await settled(floatingMenu(page));
}

async function chooseFromMenu(page: Page, label: string, overlay: string): Promise<void> {
  // The menu must have finished opening before its entry is tapped; the overlay that the entry
  // opens is then awaited the same way.
  await openMenu(page);
  await menuEntry(page, label).tap();
  await settled(page.locator(overlay));
}

describe('axe-core finds nothing', () => {
  it.each([
    [
      'the login page',
      async () => {
        const page = await e2e.openTerminal();
        await signInButton(page).waitFor();
        return page;
      },
    ],
    ['the devices page with a live stream', devicesPage],
    [
      'the open floating menu',
      async () => {
        const page = await devicesPage();
        await openMenu(page);
        return page;
      },
    ],
    [
      'the prompt settings sheet',
      async () => {
        const page = await devicesPage();
        // A dialog element carries the open attribute only while it is shown, so a closed one in
        // the document does not end the wait.
        await chooseFromMenu(page, '提示设置', 'dialog.bottom-sheet[open]');
        return page;
      },
    ],
    [
      'the reboot dialog',
      async () => {
        const page = await devicesPage();
        await chooseFromMenu(page, '重启设备', 'dialog.modal-dialog[open]');
        return page;
      },
    ],
    [
      'the sign-out dialog',
      async () => {
        const page = await devicesPage();
        await chooseFromMenu(page, '退出登录', 'dialog.modal-dialog[open]');
        return page;
      },
    ],
  ])('on %s', async (_screen, open) => {
    const page = await open();
    expect(await violations(page)).toEqual([]);
  });
});
