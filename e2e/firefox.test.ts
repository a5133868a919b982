// The login page in a second engine: stock Firefox ESR, driven over WebDriver BiDi. Firefox
// checks a prefetch against default-src, so a policy that Chromium lets through can still
// refuse the devices page's code here.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import puppeteer, { type Browser } from 'puppeteer-core';
import { coreParts, startTestService, type TestService } from '../sim/test/fixtures.ts';
import { firefoxPath, ORIGIN } from './harness.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const staticDir = process.env.NIMBREL_E2E_STATIC_DIR || path.join(repoRoot, 'dist/app');
/** Long enough for an idle page to fetch its later chunks at the lowest priority. */
const FETCH_TIMEOUT_MS = 10_000;

let service: TestService;
let browser: Browser;
const requested: Array<{ path: string; purpose: string }> = [];

function recordRequests() {
  return {
    handleRequest(req: IncomingMessage) {
      requested.push({ path: new URL(req.url ?? '/', ORIGIN).pathname, purpose: String(req.headers['sec-purpose'] ?? '') });
      return false;
    },
  };
}

beforeAll(async () => {
  service = await startTestService({ host: 'localhost', port: 6443, staticDir, parts: [recordRequests, ...coreParts] });
  browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    acceptInsecureCerts: true,
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The later chunks the login page announces, from its own HTML. */
async function announcedLaterFiles(): Promise<string[]> {
  const html = await readFile(path.join(staticDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<link rel="(?:prefetch|modulepreload)"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
}

describe('Firefox', () => {
  it("loads the login page, fetches the devices page's code ahead and reports no error", async () => {
    const later = await announcedLaterFiles();
    expect(later.some((file) => /my_devices_page.*\.js$/.test(file))).toBe(true);

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    // Firefox reports a refused fetch in its own console only; the page hears of it as an event.
    await page.evaluateOnNewDocument(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`refused by ${event.effectiveDirective}: ${event.blockedURI}`);
      });
    });
    await page.goto(ORIGIN, { waitUntil: 'load' });
    await page.waitForSelector('button');
    // The service worker's precache fetches the same files; the page's prefetch says what it is.
    const prefetched = () => requested.filter((request) => request.purpose === 'prefetch').map((request) => request.path);
    await expect.poll(() => later.filter((file) => !prefetched().includes(file)), { timeout: FETCH_TIMEOUT_MS }).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('still refuses a frame, even of its own origin', async () => {
    const page = await browser.newPage();
    await page.goto(ORIGIN, { waitUntil: 'load' });
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective));
          const frame = document.createElement('iframe');
          frame.src = '/';
          document.body.append(frame);
        }),
    );
    expect(refused).toBe('frame-src');
    await page.close();
  });
});
