// The fault suite's terminal pages, for the plain browser suite and the shaped-link lab: a
// page with the probe and a recorder of every overlay and brief-message text shown, a live
// stream with its quiet counts, and a signed-out page's counts. How long they wait for the
// link is the caller's: a slow, lossy link needs more time, never weaker checks.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { recordSeenTexts, waitForLiveVideo } from './card_watch.ts';
import { type E2e, ORIGIN } from './harness.ts';
import { type Baseline, installProbe, quietBaseline, type StreamStateReport, streamStates } from './page_probe.ts';

/** The operator's first device: 10.0.0.10 index 1, a 720×1600 screen. */
export const TAG = '10.0.0.10-1';

/** How long the pages wait for what travels the link. */
export interface LinkWaits {
  /** Until the card streams: sign-in, hub, signalling and ICE. */
  liveMs: number;
  /** Until a text shows on the card or as a brief message. */
  seenMs: number;
  /** A whole case. */
  testMs: number;
}

/** Terminal, service and agents in one namespace, no delay. */
export const PERFECT_LINK: LinkWaits = { liveMs: 40_000, seenMs: 30_000, testMs: 60_000 };

/** Over a link of the shaped-link lab, the poorest included. */
export const LAB_LINK_WAITS: LinkWaits = { liveMs: 60_000, seenMs: 30_000, testMs: 120_000 };

export const card = (page: Page) => page.locator('.device-card');

export interface OpenOptions {
  /** Signed in as this account through a stored session; the login page when absent. */
  session?: string;
  /** Installs the page clock (running at real speed) so that a test can jump ahead. */
  clock?: boolean;
  /** Runs before the page loads the terminal, e.g. to route its requests. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/** The stream states reported since `from`, as [state, error] pairs. */
export async function statesSince(page: Page, from: number): Promise<Array<[string, string | null]>> {
  return (await streamStates(page)).slice(from).map(([, state, error]: StreamStateReport) => [state, error]);
}

export async function stateCount(page: Page): Promise<number> {
  return (await streamStates(page)).length;
}

export interface FaultPages {
  /** A terminal page with the probe and a recorder of every overlay and brief-message text shown. */
  openTerminal(options?: OpenOptions): Promise<Page>;
  /** A live stream with its quiet counts. */
  liveTerminal(options?: OpenOptions): Promise<{ page: Page; baseline: Baseline }>;
  /** What a fresh login page has live: where a sign-out must leave a page. */
  signedOutBaseline(): Promise<Baseline>;
  /** The card streams and its video keeps presenting new frames. */
  waitForLive(page: Page): Promise<void>;
}

export function faultPages(e2e: E2e, link: LinkWaits = PERFECT_LINK): FaultPages {
  const pages: FaultPages = {
    async openTerminal(options = {}) {
      const localStorage = options.session ? await e2e.signedInStorage(options.session) : undefined;
      const page = await e2e.newPage({ localStorage });
      // Before the probe, so the probe counts the clock's timers: those are the application's.
      if (options.clock) await page.clock.install();
      await installProbe(page);
      await recordSeenTexts(page, '.device-overlay, .toast, .devices-page-message');
      await options.beforeLoad?.(page);
      await page.goto(ORIGIN);
      return page;
    },
    async liveTerminal(options = {}) {
      const page = await pages.openTerminal({ session: 'operator', ...options });
      await pages.waitForLive(page);
      const baseline = await quietBaseline(page);
      expect(baseline.peerConnections).toBe(1);
      expect(baseline.hubHandlers).toBe(1);
      return { page, baseline };
    },
    async signedOutBaseline() {
      const login = await pages.openTerminal();
      const baseline = await quietBaseline(login);
      await login.context().close();
      expect(baseline).toMatchObject({ peerConnections: 0, hubHandlers: 0 });
      return baseline;
    },
    waitForLive: (page) => waitForLiveVideo(page, link.liveMs),
  };
  return pages;
}
