// The TURN path: the simulated agents gather relay candidates only, so the stream reaches
// Chromium through the test's own coturn, whose address and user the service hands out in
// /api/my/mqtt and the terminal passes on in "startRtc".
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultParts } from '../sim/src/service.ts';
import { useE2e } from './harness.ts';
import { openLinkPage } from './link_page_client.ts';
import { buildTestPages, type TestPages } from './pages.ts';
import { startTurnServer, type TestTurnServer } from './turn_server.ts';

const TAG = '10.0.0.10-1';
let turn: TestTurnServer;
let pages: TestPages;

// Before the service starts, which hands out the TURN server and serves the pages.
beforeAll(async () => {
  [turn, pages] = await Promise.all([startTurnServer(), buildTestPages()]);
});
const e2e = useE2e(() => ({ parts: [pages.part, ...defaultParts], turn: turn.settings, agents: { relayOnly: true } }));

afterAll(async () => {
  await turn?.stop();
  await pages?.remove();
});

it('with relay-only ICE at the agent the stream runs over the TURN server, and frames keep coming', async () => {
  expect(await e2e.control('agent/state', { tag: TAG })).toMatchObject({ relayOnly: true });
  const page = await openLinkPage(e2e, pages, 'operator', TAG);
  await page.evaluate(() => {
    window.linkPage.countFrames();
    return window.linkPage.startRtc();
  });
  await page.waitForFunction(() => window.linkPage.controlOpen(), undefined, { timeout: 20_000 });
  const first = await page.evaluate(() => window.linkPage.presentedFrames());
  await page.waitForFunction((count) => window.linkPage.presentedFrames() >= count + 30, first, { timeout: 20_000 });
  expect(await page.evaluate(() => window.linkPage.remoteCandidateType())).toBe('relay');
  expect(await page.evaluate(() => window.linkPage.states())).toEqual([
    ['connecting', undefined],
    ['connected', undefined],
  ]);
});
