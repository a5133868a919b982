// Opens the test-only link page (e2e/pages/link.html) in a fresh browser page.
import type { Page } from 'playwright-core';
import { ORIGIN, type E2e } from './harness.ts';
import type { TestPages } from './pages.ts';

/** A page with the device link of `tag` started for `username`; its stream is not yet asked for. */
export async function openLinkPage(e2e: E2e, pages: TestPages, username: string, tag: string): Promise<Page> {
  const page = await e2e.newPage();
  await page.goto(ORIGIN + pages.path('link.html'));
  const token = await e2e.service.login(username);
  await page.evaluate(([token, username, tag]) => window.linkPage.open(token, username, tag), [token, username, tag] as const);
  return page;
}
