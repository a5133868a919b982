// The terminal when the network goes away, in Chromium against the local service: offline
// past a refresh of the device list while the broker drops the connection.
// Each case ends with the terminal working again and the page's live timers, peer connections,
// hub handlers and object URLs back at what they were before the fault; the harness fails a
// case on any uncaught error in the page.
import { describe, expect, it } from 'vitest';
import { waitForLiveVideo, waitForSeen } from './card_watch.ts';
import { statesSince, stateCount } from './fault_pages.ts';
import { useFaultSuite } from './fault_suite.ts';
import { REFRESH_MS } from './harness.ts';
import { waitForBaseline } from './page_probe.ts';

const { e2e, liveTerminal } = useFaultSuite();

describe('the network goes away', () => {
  // Chromium's offline emulation fails new requests and new WebSockets but leaves open
  // sockets and WebRTC alone; the broker's drop takes the open one down meanwhile.
  it('offline past a refresh, the broker connection lost meanwhile: nothing shown, the stream runs on; online: the hub reconnects and the stream restarts after 1 s', async () => {
    const { page, baseline } = await liveTerminal();
    const from = await stateCount(page);
    const failedLoads: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/api/my/devices') failedLoads.push(request.failure()?.errorText ?? '');
    });
    const cdp = await page.context().newCDPSession(page);
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await cdp.send('Network.emulateNetworkConditions', { ...conditions, offline: true });
    try {
      await e2e.control('broker/drop');
      await expect.poll(() => failedLoads.length, { timeout: REFRESH_MS + 5_000 }).toBeGreaterThan(0);
      await waitForLiveVideo(page);
      expect(await statesSince(page, from)).toEqual([]);
      expect(await page.locator('.toast').count()).toBe(0);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { ...conditions, offline: false });
    }
    await waitForSeen(page, '连接中断，1 秒后自动重连');
    await waitForLiveVideo(page);
    expect(await statesSince(page, from)).toEqual([
      ['connecting', null],
      ['connected', null],
    ]);
    await waitForBaseline(page, baseline);
  }, 120_000);
});
