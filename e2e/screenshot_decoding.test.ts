// Screenshots a broken or hostile agent sends: the card decodes each at most at the size its
// area shows in device pixels, and nothing of one larger than any device screen.
import { createCanvas } from '@napi-rs/canvas';
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTopics } from '../protocol/device_topics.ts';
import { waitForLiveVideo } from './card_watch.ts';
import { ORIGIN, useE2e } from './harness.ts';

// The agent pushes none of its own screenshots during the run: every one here is the test's.
const e2e = useE2e(() => ({ agents: { screenshotIntervalMs: 3_600_000 } }));

/** The operator's first device, on a 360×800 page at 2 device pixels per CSS pixel. */
const TAG = '10.0.0.10-1';
const AREA = { width: 720, height: 1600 };

let publisher: mqtt.MqttClient;

beforeAll(async () => {
  publisher = await mqtt.connectAsync(e2e.service.url.replace(/^https:/, 'wss:') + '/mqtt', {
    ...e2e.service.service.context.accounts.agentCredentialFor(TAG),
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
});

afterAll(async () => {
  await publisher?.endAsync(true);
});

/** A JPEG of one colour; `red` tells the pictures apart. */
function jpeg(width: number, height: number, red: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = `rgb(${red}, 40, 80)`;
  context.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/jpeg', 90);
}

async function pushScreenshot(bytes: Buffer): Promise<void> {
  await publisher.publishAsync(deviceTopics({ ip: '10.0.0.10', index: 1 }).screenshot, bytes, { qos: 0 });
}

interface Shown {
  width: number;
  height: number;
}

/**
 * Pushes `bytes` until the card's screenshot canvas shows `red` (± JPEG's error) at its centre:
 * the card subscribes again on entering preview, and a push before that reaches nobody.
 */
async function showOnCard(page: Page, bytes: Buffer, red: number): Promise<Shown> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    await pushScreenshot(bytes);
    try {
      const handle = await page.waitForFunction(
        (wanted) => {
          const canvas = document.querySelector<HTMLCanvasElement>('canvas.device-shot');
          if (!canvas || canvas.width === 0) return null;
          const [r] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          return Math.abs(r - wanted) <= 6 ? { width: canvas.width, height: canvas.height } : null;
        },
        red,
        { timeout: 1_000, polling: 100 },
      );
      return (await handle.jsonValue()) as Shown;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Every size the screenshot canvas has had, from the page's first script on. */
const RECORD_CANVAS_SIZES = `
(() => {
  const sizes = new Set();
  window.__shotSizes = sizes;
  new MutationObserver(() => {
    const canvas = document.querySelector('canvas.device-shot');
    if (canvas) sizes.add(canvas.width + 'x' + canvas.height);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['width', 'height'] });
})();
`;

/** The operator's card, its stream taken over, so that it shows screenshots. */
async function previewCard(): Promise<Page> {
  const page = await e2e.newPage({ localStorage: await e2e.signedInStorage('operator') });
  await page.addInitScript({ content: RECORD_CANVAS_SIZES });
  await page.goto(ORIGIN);
  await waitForLiveVideo(page);
  const { streamId } = (await e2e.control('agent/state', { tag: TAG })) as { streamId: string };
  await e2e.control('agent/event', { tag: TAG, method: 'rtcKickUserFromRoom', params: { id: streamId } });
  await page.locator('.device-card[data-mode="taken-over"]').waitFor();
  return page;
}

describe('screenshots in preview', () => {
  it('decode at most at the area size; one larger than any screen is not decoded and the picture before it stays', async () => {
    const page = await previewCard();
    expect(await showOnCard(page, jpeg(AREA.width, AREA.height, 200), 200)).toEqual(AREA);
    // The largest phone screens.
    expect(await showOnCard(page, jpeg(1440, 3200, 120), 120)).toEqual(AREA);
    expect(await showOnCard(page, jpeg(360, 800, 60), 60)).toEqual({ width: 360, height: 800 });

    // The huge one goes first on the same topic, so it has come by the time the next shows.
    await pushScreenshot(jpeg(8192, 8192, 250));
    expect(await showOnCard(page, jpeg(AREA.width, AREA.height, 160), 160)).toEqual(AREA);
    const sizes = await page.evaluate(() => [...(window as unknown as { __shotSizes: Set<string> }).__shotSizes]);
    // 300×150 is a canvas's own size before its first picture.
    expect(sizes.sort()).toEqual(['300x150', '360x800', '720x1600']);
  });
});
