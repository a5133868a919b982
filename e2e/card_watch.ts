// What a terminal page's device card has shown, read from outside the application.
import type { Page } from 'playwright-core';

/**
 * Remembers every text the elements matching `selector` show, in every document the page
 * loads, so that a text shown for a second is not missed between two polls.
 */
export async function recordSeenTexts(page: Page, selector: string): Promise<void> {
  await page.addInitScript((watched) => {
    const seen = new Set<string>();
    Object.assign(window, { __seenTexts: seen });
    const scan = () => {
      for (const element of document.querySelectorAll(watched)) seen.add(element.textContent ?? '');
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
  }, selector);
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __seenTexts: Set<string> }).__seenTexts]);
}

export async function waitForSeen(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as { __seenTexts: Set<string> }).__seenTexts.has(wanted), text, {
    timeout,
  });
}

function decodedFrames(page: Page): Promise<number> {
  return page.locator('.device-card video').evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
}

/** The card shows the connected stream and its <video> keeps presenting new frames. */
export async function waitForLiveVideo(page: Page, timeout = 40_000, framesTimeout = 15_000): Promise<void> {
  await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout });
  const before = await decodedFrames(page);
  await page.waitForFunction(
    (count) => {
      const video = document.querySelector<HTMLVideoElement>('.device-card video');
      return video !== null && video.getVideoPlaybackQuality().totalVideoFrames >= count + 10;
    },
    before,
    { timeout: framesTimeout },
  );
}
