// Where the terminal's sign-in form and the card's floating menu are found, for the browser
// tests and the benchmarks that drive the shipped terminal.
import type { Page } from 'playwright-core';

export const accountField = (page: Page) => page.getByRole('textbox', { name: '账号' });
// A hidden password is no textbox to the accessibility tree; its label still finds it.
export const passwordField = (page: Page) => page.getByLabel('密码', { exact: true });
export const signInButton = (page: Page) => page.getByRole('button', { name: '登 录' });

/** Fills in the login form and submits it. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await accountField(page).fill(account);
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

export const floatingButton = (page: Page) => page.locator('.floating-button');
export const floatingMenu = (page: Page) => page.locator('.floating-menu');
export const menuEntry = (page: Page, label: string | RegExp) => page.locator('.floating-action', { hasText: label });

/** Opens the floating menu unless it is open already. */
export async function openMenu(page: Page): Promise<void> {
  if ((await floatingMenu(page).count()) === 0) await floatingButton(page).tap();
  await floatingMenu(page).waitFor();
}

export async function closeMenu(page: Page): Promise<void> {
  if ((await floatingMenu(page).count()) > 0) await floatingButton(page).tap();
}
