// One cold sign-in to the first live frame, in a new browser context (nothing cached), for the
// terminal and for the floor, optionally with the CPU throttled and the window traced.
//   terminal: from the tap on the sign-in button (the login page loaded) to the first frame
//             the card's <video> presents
//   floor:    the bare page signs in, fetches its broker login (its socket opening beside it),
//             connects, subscribes and asks its device (TAG's twin) for a stream, by hand
import { WINDOW_END, WINDOW_START } from '../e2e/pages/window_marks.ts';
import { accountField, passwordField, signInButton } from '../e2e/terminal_controls.ts';
import { recordBreakdown, type Breakdown } from './main_thread_breakdown.ts';
import { BARE_TAG, BARE_USERNAME, TAG, USERNAME, type StreamBench } from './stream_bench_setup.ts';

const FRAME_TIMEOUT_MS = 90_000;
/**
 * Less than an operator takes to type a password: by the tap, what the terminal loads as typing
 * starts (the devices page's code) has loaded, as it has for an operator. The floor waits as long.
 */
export const TYPING_MS = 500;

declare global {
  interface Window {
    __signInTapAt?: number;
    __firstFrameAt?: number;
    __firstFrame: Promise<void>;
  }
}

/**
 * In the terminal page: when the sign-in button was tapped and the card's video showed its
 * first frame, both marked. The bench waits on a promise, not by polling, which would run
 * in the page at every animation frame. The page's only video with a stream is the card's.
 */
const SIGN_IN_WATCH = `
let firstFrameShown;
window.__firstFrame = new Promise((resolve) => { firstFrameShown = resolve; });
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && button.textContent.replace(/\\s/g, '') === '登录' && window.__signInTapAt === undefined) {
    console.timeStamp(${JSON.stringify(WINDOW_START)});
    window.__signInTapAt = performance.now();
  }
}, true);
// The watch starts as the card hands its video a stream: watching the document's mutations
// for the video would run a query at every render of the page being measured.
const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
let watched = false;
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  ...srcObject,
  set(stream) {
    srcObject.set.call(this, stream);
    if (!stream || watched || !(this instanceof HTMLVideoElement)) return;
    watched = true;
    // Not the callback's own time: that is the start of the frame it runs in, which on an idle
    // page can be earlier than the video frame's arrival.
    this.requestVideoFrameCallback((now, frame) => {
      window.__firstFrameAt ??= frame.expectedDisplayTime;
      console.timeStamp(${JSON.stringify(WINDOW_END)});
      firstFrameShown();
    });
  },
});
`;

export interface SignInRound {
  readonly ms: number;
  /** When traced. */
  readonly breakdown?: Breakdown;
}

export interface SignInOptions {
  /** Chromium's CPU slow-down from the page's first navigation; 1 for none. */
  readonly cpuRate?: number;
  readonly traced?: boolean;
}

export async function terminalSignIn(bench: StreamBench, options: SignInOptions = {}): Promise<SignInRound> {
  const page = await bench.open('/', SIGN_IN_WATCH, { cpuRate: options.cpuRate });
  try {
    await accountField(page).fill(USERNAME);
    await passwordField(page).fill(bench.service.password(USERNAME));
    await page.waitForTimeout(TYPING_MS);
    const run = async () => {
      await signInButton(page).tap();
      await page.evaluate(
        (timeoutMs) =>
          Promise.race([window.__firstFrame, new Promise((_, reject) => setTimeout(() => reject(new Error('no first frame')), timeoutMs))]),
        FRAME_TIMEOUT_MS,
      );
    };
    const breakdown = options.traced ? await recordBreakdown(page, bench.sourceMapFile, run) : (await run(), undefined);
    const ms = await page.evaluate(() => (window.__firstFrameAt ?? NaN) - (window.__signInTapAt ?? NaN));
    return { ms, breakdown };
  } finally {
    await page.context().close();
    bench.restDevice(TAG);
  }
}

export async function floorSignIn(bench: StreamBench, options: SignInOptions = {}): Promise<SignInRound> {
  const page = await bench.open(bench.pages.path('bare.html'), undefined, { cpuRate: options.cpuRate });
  try {
    await page.waitForTimeout(TYPING_MS);
    let ms = NaN;
    const run = async () => {
      ms = await page.evaluate(([username, password, tag]) => window.barePage.signInToFirstFrame(username, password, tag), [
        BARE_USERNAME,
        bench.service.password(BARE_USERNAME),
        BARE_TAG,
      ] as const);
    };
    const breakdown = options.traced ? await recordBreakdown(page, bench.sourceMapFile, run) : (await run(), undefined);
    return { ms, breakdown };
  } finally {
    await page.context().close();
    bench.restDevice(BARE_TAG);
  }
}
