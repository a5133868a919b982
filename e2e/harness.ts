import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestService, type TestService, type TestServiceOptions } from '../sim/test/fixtures.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** The service host the terminal was built for: the shaped-link lab's name there (scripts/lab.sh). */
export const SERVICE_HOST = process.env.LAB_SERVICE_HOST || 'localhost';

/** The origin the terminal built for the local service talks to. */
export const ORIGIN = `https://${SERVICE_HOST}:6443`;

/** How often the devices page loads its device list again (REFRESH_MS of app/src/pages/my_devices_state.ts). */
export const REFRESH_MS = 15_000;

/** Where the stored session lives in the page's localStorage. */
export const SESSION_KEY = 'nimbrel_client_session';

export const PHONE = { width: 360, height: 800 };
export const TABLET = { width: 800, height: 1280 };

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** localStorage entries of the terminal's origin, present before its first script runs. */
  localStorage?: Record<string, string>;
}

export interface E2e {
  /** The local service of this test file: demo accounts with passwords made for the run. */
  readonly service: TestService;
  readonly browser: Browser;
  /** The password of a demo account. */
  password(username: string): string;
  /** Calls a test-mode action of the local service: POST /__control/<name>. */
  control(name: string, body?: Record<string, unknown>): Promise<unknown>;
  /** localStorage entries of a stored session of the account, signed in with the service just now. */
  signedInStorage(username: string): Promise<Record<string, string>>;
  /**
   * A fresh mobile browser context and page, not yet navigated. Any uncaught error or
   * unhandled rejection in it fails the running test. Closed after the test.
   */
  newPage(options?: PageOptions): Promise<Page>;
  /** A fresh page (as newPage) with the terminal loaded. */
  openTerminal(options?: PageOptions): Promise<Page>;
  /** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
}

/** The browser from the CHROMIUM_PATH setting, or `chromium` on PATH. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || onPath('chromium', 'Chromium not found: install the Debian package chromium or set CHROMIUM_PATH');
}

/** Firefox from the FIREFOX_PATH setting, or `firefox-esr` on PATH. */
export function firefoxPath(): string {
  return process.env.FIREFOX_PATH || onPath('firefox-esr', 'Firefox not found: install the Debian package firefox-esr or set FIREFOX_PATH');
}

function onPath(name: string, missing: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(missing);
}

/** The terminal built for the local service: scripts/e2e.sh builds one per run, else dist/app. */
function staticDir(): string {
  return process.env.NIMBREL_E2E_STATIC_DIR || path.join(repoRoot, 'dist/app');
}

/**
 * Starts the local service in test mode on SERVICE_HOST:6443, serving the built terminal, and
 * one Chromium for the calling test file, and stops both when it is done. `serviceOptions`
 * (e.g. TURN settings, or another port behind a proxy) is read when the service starts, after
 * the file's earlier hooks.
 */
export function useE2e(serviceOptions: () => TestServiceOptions = () => ({})): E2e {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];

  beforeAll(async () => {
    service = await startTestService({ host: SERVICE_HOST, port: 6443, ...serviceOptions(), staticDir: staticDir() });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  });

  afterEach(async () => {
    const closing = contexts;
    contexts = [];
    await Promise.all(closing.map((context) => context.close()));
    const errors = pageErrors;
    pageErrors = [];
    if (errors.length > 0) throw new Error(`errors in the page:\n${errors.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  const e2e: E2e = {
    get service() {
      if (!service) throw new Error('the local service is not running');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    password: (username) => e2e.service.password(username),
    control: (name, body) => (SERVICE_HOST === 'localhost' ? e2e.service.control(name, body) : controlInProcess(e2e.service, name, body)),
    async signedInStorage(username) {
      const token = await e2e.service.login(username);
      return { [SESSION_KEY]: JSON.stringify({ token, username, role: 'user', expiresAt: 0 }) };
    },
    async newPage(options = {}) {
      const storage = Object.entries(options.localStorage ?? {}).map(([name, value]) => ({ name, value }));
      const context = await e2e.browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: options.viewport ?? PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        storageState: { cookies: [], origins: [{ origin: ORIGIN, localStorage: storage }] },
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.stack ?? error.message}`));
      retryNavigationOnNetworkChange(page);
      return page;
    },
    async openTerminal(options) {
      const page = await e2e.newPage(options);
      await page.goto(ORIGIN);
      return page;
    },
    async screenshot(page, name) {
      const dir = path.join(repoRoot, 'e2e/screenshots');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
  };
  return e2e;
}

/**
 * Now and then a file's first navigation fails with ERR_NETWORK_CHANGED: Chromium saw a change
 * of the namespace's network before the terminal had even loaded. That one error is tried once
 * more; any other, or a second one, stands.
 */
function retryNavigationOnNetworkChange(page: Page): void {
  const goto = page.goto.bind(page);
  page.goto = async (url, options) => {
    try {
      return await goto(url, options);
    } catch (error) {
      if (!String(error).includes('net::ERR_NETWORK_CHANGED')) throw error;
      return goto(url, options);
    }
  };
}

/**
 * The lab's service listens on its link's address, and its control endpoint answers loopback
 * only: there the test process, the service's own, calls the actions directly.
 */
async function controlInProcess(service: TestService, name: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const action = service.service.context.controls.get(name);
  if (!action) throw new Error(`unknown control action "${name}"`);
  return (await action(body)) ?? {};
}

/**
 * Stops the page's clock (timers, Date, animation frames) a second ahead of now; from then
 * on it moves only with page.clock.fastForward, runFor and the like.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}
