// The service worker: a launch without network shows the terminal's own pages, a new build
// waits for the next launch, and the API never comes from its cache. The service of this file
// serves whichever build the folder link `current` points at, and is stopped to cut the network.
import { mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { coreParts, startTestService, type TestService } from '../sim/test/fixtures.ts';
import { CHROMIUM_ARGS, ORIGIN, PHONE, SESSION_KEY, chromiumPath } from './harness.ts';
import { signIn, signInButton } from './terminal_controls.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
let work: string;
let browser: Browser;
let service: TestService | undefined;

/** Marks index.html with the build's name, so a page tells which build it came from. */
function buildMark(name: string): Plugin {
  return {
    name: 'test-build-mark',
    transformIndexHtml: (html) => html.replace('<head>', `<head><meta name="test-build" content="${name}" />`),
  };
}

async function buildTerminal(name: string): Promise<string> {
  const outDir = path.join(work, name);
  // As shipped: Vitest's NODE_ENV would make a development build.
  process.env.NODE_ENV = 'production';
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    mode: 'sim',
    logLevel: 'error',
    plugins: [buildMark(name)],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Points the served folder at a build, as a deployment replaces the files. */
async function deploy(dir: string): Promise<void> {
  const link = path.join(work, `next-${path.basename(dir)}`);
  await symlink(dir, link);
  await rename(link, path.join(work, 'current'));
}

async function startServing(): Promise<void> {
  service = await startTestService({ host: 'localhost', port: 6443, staticDir: path.join(work, 'current'), parts: coreParts });
}

async function stopServing(): Promise<void> {
  await service?.close();
  service = undefined;
}

async function newContext(localStorage: Record<string, string> = {}): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    storageState: {
      cookies: [],
      origins: [{ origin: ORIGIN, localStorage: Object.entries(localStorage).map(([name, value]) => ({ name, value })) }],
    },
  });
}

/** A launch: a new window of the installed terminal. */
async function launch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(ORIGIN);
  return page;
}

/** Waits until the page's service worker is active and filled its cache. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const buildOf = (page: Page) => page.locator('meta[name="test-build"]').getAttribute('content');

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'nimbrel-sw-'));
  await deploy(await buildTerminal('first'));
  // A context's ignoreHTTPSErrors does not reach the service worker's script fetch; the
  // browser-wide flag does, for the run's self-signed certificate.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'] });
});
afterAll(async () => {
  await browser?.close();
  await stopServing();
  await rm(work, { recursive: true, force: true });
});

describe('service worker', () => {
  it('shows the login page, or the devices page with a stored session, on a launch without network', async () => {
    await startServing();
    const session = {
      [SESSION_KEY]: JSON.stringify({ token: await service!.login('operator'), username: 'operator', role: 'user', expiresAt: 0 }),
    };
    const signedOut = await newContext();
    const signedIn = await newContext(session);
    try {
      await workerActive(await launch(signedOut));
      const online = await launch(signedIn);
      await workerActive(online);
      await online.locator('.device-card').waitFor();
      await stopServing();

      const loginPage = await launch(signedOut);
      await signInButton(loginPage).waitFor();
      const devicesPage = await launch(signedIn);
      // Without the device list the page says so itself, instead of the browser's error page.
      await devicesPage.locator('main.devices-page .devices-page-message').waitFor();
    } finally {
      await stopServing();
      await Promise.all([signedOut.close(), signedIn.close()]);
    }
  });

  it('keeps a session on its build when a new one is deployed, and shows the new one at the next launch', async () => {
    await startServing();
    const context = await newContext();
    try {
      const first = await launch(context);
      await workerActive(first);
      expect(await buildOf(first)).toBe('first');
      await first.close();

      await deploy(await buildTerminal('second'));
      // This launch still comes from the cache and finds the new worker, which installs and waits.
      const during = await launch(context);
      expect(await buildOf(during)).toBe('first');
      await during.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        const waitFor = () => registration?.waiting ?? null;
        while (!waitFor()) await new Promise((resolve) => setTimeout(resolve, 50));
      });
      await during.reload();
      expect(await buildOf(during)).toBe('first');
      await during.close();

      const next = await launch(context);
      expect(await buildOf(next)).toBe('second');
    } finally {
      await stopServing();
      await context.close();
    }
  });

  it('never answers the API from its cache', async () => {
    await startServing();
    const context = await newContext();
    try {
      const page = await launch(context);
      await workerActive(page);
      await page.reload();
      const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/login');
      await signIn(page, 'operator', service!.password('operator'));
      const response = await answer;
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect([response.status(), response.fromServiceWorker()]).toEqual([200, false]);
    } finally {
      await stopServing();
      await context.close();
    }
  });
});
