// Takes the install screenshots of the manifest from the real terminal: the login page on a
// phone (narrow) and a live device on a landscape tablet (wide), against the local service
// with its simulated agents. Run (as root in the private network namespace):
//   bash scripts/netns.sh npx tsx scripts/make-screenshots.ts
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildTerminal } from '../bench/terminal_build.ts';
import { waitForLiveVideo } from '../e2e/card_watch.ts';
import { CHROMIUM_ARGS, ORIGIN, chromiumPath } from '../e2e/harness.ts';
import { signIn, signInButton } from '../e2e/terminal_controls.ts';
import { startTestService } from '../sim/test/fixtures.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const outDir = path.join(repoRoot, 'app/public/screenshots');

// The sizes named in app/public/manifest.webmanifest: CSS pixels × device pixel ratio.
const NARROW = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 };
const WIDE = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

const staticDir = await buildTerminal();
const service = await startTestService({ host: 'localhost', port: 6443, staticDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  await mkdir(outDir, { recursive: true });
  const narrow = await (await browser.newContext({ ...NARROW, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true })).newPage();
  await narrow.goto(ORIGIN);
  await signInButton(narrow).waitFor();
  await narrow.screenshot({ path: path.join(outDir, 'login-narrow.jpg'), quality: 80 });

  const wide = await (await browser.newContext({ ...WIDE, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true })).newPage();
  await wide.goto(ORIGIN);
  await signIn(wide, 'operator', service.password('operator'));
  await waitForLiveVideo(wide);
  // Past the sign-in message.
  await wide.waitForTimeout(2500);
  await wide.screenshot({ path: path.join(outDir, 'device-wide.jpg'), quality: 80 });
} finally {
  await browser.close();
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
}
// The agents' native WebRTC stack can abort in its teardown at exit; the pictures are written.
process.exit(0);
