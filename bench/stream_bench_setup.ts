// What the stream benchmarks share: the local service in this process (so the agents'
// receipt times are on the bench's own clock), the test-only pages, Chromium, and figures.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, ORIGIN, SERVICE_HOST, SESSION_KEY, chromiumPath } from '../e2e/harness.ts';
import { currentProfile, serviceAddress, turnPort } from '../e2e/lab/lab_link.ts';
import { buildTestPages, type TestPages } from '../e2e/pages.ts';
import { startTurnServer } from '../e2e/turn_server.ts';
import { createAgentsPart, type AgentsOptions, type AgentsPart } from '../sim/src/agent/agents.ts';
import { createBrokerPart } from '../sim/src/broker.ts';
import { createControlPart } from '../sim/src/control.ts';
import { createRestPart } from '../sim/src/rest.ts';
import { createStaticPart } from '../sim/src/static_files.ts';
import { CERT_FILE } from '../sim/src/cert.ts';
import { DEMO_CONFIG_FILE, loadServiceConfig } from '../sim/src/accounts.ts';
import { startTestService, type TestConfig, type TestService } from '../sim/test/fixtures.ts';
import { buildTerminal } from './terminal_build.ts';
import { until } from './until.ts';

export const USERNAME = 'operator';
/** The operator's first device: a 720×1600 screen that offers in its "startRtc" response. */
export const TAG = '10.0.0.10-1';
/**
 * The floor's device: TAG's twin (same screen, frame rate and offer in the response, at once),
 * the only device of an account of its own, so that both pages can stream at the same time.
 */
export const BARE_TAG = '10.0.0.11-1';
export const BARE_USERNAME = 'floor';

/** The demo accounts and devices, and the floor's account with TAG's twin. */
async function benchConfig(): Promise<TestConfig> {
  const demo = await loadServiceConfig(DEMO_CONFIG_FILE);
  const device = demo.devices.find((entry) => entry.tag === TAG);
  if (!device) throw new Error(`the demo config has no device ${TAG}`);
  const [ip, index] = [BARE_TAG.slice(0, BARE_TAG.lastIndexOf('-')), Number(BARE_TAG.slice(BARE_TAG.lastIndexOf('-') + 1))];
  return {
    devices: [...demo.devices, { ...device, tag: BARE_TAG, ip, index }],
    accounts: [...demo.accounts, { username: BARE_USERNAME, role: 'user', devices: [BARE_TAG] }],
  };
}

export interface StreamBench {
  readonly service: TestService;
  readonly agents: AgentsPart;
  readonly browser: Browser;
  /**
   * A mobile page with touch at `path` of the service; `initScript` runs before the page's own
   * scripts; `cpuRate` slows the page's CPU down that many times from its first navigation on.
   */
  open(path: string, initScript?: string, options?: { cpuRate?: number }): Promise<Page>;
  /** The source map of a script the service serves (the terminal's or a test page's), if there is one. */
  sourceMapFile(url: string): string | undefined;
  /**
   * Ends a device's stream, as a device notices that its page is gone. A closed page's stream
   * can otherwise go on until the next "startRtc" takes it over, and a device still sending
   * frames starts that stream on its running frame clock, up to an idle frame's time sooner
   * than a device at rest: each page of a comparison starts from a device at rest.
   */
  restDevice(tag: string): void;
  /** Signs in from the page, as the login page does, and returns the token. */
  signIn(page: Page, username: string): Promise<string>;
  readonly pages: TestPages;
  close(): Promise<void>;
}

/**
 * `terminal`: also serve the shipped terminal at the service's root; `agents`: settings of the
 * agents. On a lab link that blocks UDP the service hands out a TURN server over TCP of the
 * bench's own, as a deployment behind such networks would.
 */
export async function startStreamBench(options: { terminal?: boolean; agents?: AgentsOptions } = {}): Promise<StreamBench> {
  // In the shaped-link lab (scripts/lab.sh) the pages and the terminal are built for its host.
  if (SERVICE_HOST !== 'localhost') {
    process.env.VITE_SERVICE_HOST = SERVICE_HOST;
    process.env.VITE_STUN_HOST = SERVICE_HOST;
  }
  const turn =
    process.env.LAB_PROFILE && currentProfile().udpBlocked
      ? await startTurnServer({ address: serviceAddress(), urlHost: SERVICE_HOST, transport: 'tcp', port: turnPort() })
      : undefined;
  const pages = await buildTestPages();
  const staticDir = options.terminal ? await buildTerminal({ sourceMaps: true }) : undefined;
  let agents: AgentsPart | undefined;
  const service = await startTestService({
    config: await benchConfig(),
    host: SERVICE_HOST,
    port: 6443,
    staticDir,
    agents: options.agents,
    turn: turn?.settings,
    parts: [pages.part, createControlPart, createRestPart, createBrokerPart, (ctx) => (agents = createAgentsPart(ctx)), createStaticPart],
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${await certificateKeyHash(service)}`],
  });
  if (!agents) throw new Error('the agents did not start');
  return {
    service,
    agents,
    browser,
    pages,
    async open(path, initScript, { cpuRate = 1 } = {}) {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 360, height: 800 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      if (initScript) await page.addInitScript({ content: initScript });
      // The session stays open with the page: the throttling ends with it.
      if (cpuRate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.goto(ORIGIN + path);
      return page;
    },
    sourceMapFile(url) {
      const { pathname } = new URL(url);
      const file = pathname.startsWith(pages.path('')) ? pages.file(pathname) : staticDir && path.join(staticDir, pathname);
      return file && existsSync(`${file}.map`) ? `${file}.map` : undefined;
    },
    restDevice(tag) {
      agents?.agent(tag)?.dropStream();
    },
    async signIn(page, username) {
      const password = service.password(username);
      return page.evaluate(
        async ([username, password]) => {
          const answer = await fetch('/api/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username, password }),
          });
          return ((await answer.json()) as { token: string }).token;
        },
        [username, password] as const,
      );
    },
    async close() {
      await browser.close();
      await service.close();
      await pages.remove();
      await turn?.stop();
      if (staticDir) await rm(staticDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service's public key, for Chromium to take its certificate as a deployment's trusted
 * one. A certificate error alone would not do for a figure: Chromium lets a WebSocket past it
 * only by a second TCP and TLS handshake, two round trips no real sign-in pays.
 */
async function certificateKeyHash(service: TestService): Promise<string> {
  const pem = await readFile(path.join(process.env.SIM_TEST_CERT_DIR || service.dataDir, CERT_FILE), 'utf8');
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** The shipped terminal, signed in as USERNAME, its card streaming TAG with the frame size known. */
export async function openCardPage(bench: StreamBench, initScript?: string, options?: { cpuRate?: number }): Promise<Page> {
  const page = await bench.open('/', initScript, options);
  const token = await bench.signIn(page, USERNAME);
  const session = JSON.stringify({ token, username: USERNAME, role: 'user', expiresAt: 0 });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session] as const);
  await page.reload();
  await page.locator('.device-card[data-mode="stream-connected"]').waitFor({ timeout: 30_000 });
  await until(
    () => page.evaluate(() => (document.querySelector<HTMLVideoElement>('.device-card video')?.videoWidth ?? 0) > 0),
    "the card's first frame",
  );
  return page;
}

/** The bare page streaming BARE_TAG, its "control" channel open. */
export async function openBarePage(bench: StreamBench, initScript?: string, options?: { cpuRate?: number }): Promise<Page> {
  const page = await bench.open(bench.pages.path('bare.html'), initScript, options);
  const token = await bench.signIn(page, BARE_USERNAME);
  await page.evaluate(([token, tag]) => window.barePage.connectBroker(token, tag), [token, BARE_TAG] as const);
  await page.evaluate(() => window.barePage.timeToFirstFrame());
  await until(() => page.evaluate(() => window.barePage.channelOpen()), 'the bare control channel');
  return page;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;
