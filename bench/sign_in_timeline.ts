// Where one cold sign-in's time goes: the moments of its network steps and peer-connection
// steps, for the terminal and the floor at one CPU slow-down, each relative to its start
// (the tap, or the floor's first request). A diagnostic to read beside sign_in_first_frame.ts.
//
//   bash scripts/netns.sh npx tsx bench/sign_in_timeline.ts [rate] [rounds]
// NO_RAF=1 leaves out the animation-frame probe, which keeps the pages drawing every frame
// (and so not as the timed bench runs them).
import { accountField, passwordField, signInButton } from '../e2e/terminal_controls.ts';
import { TYPING_MS } from './sign_in_rounds.ts';
import { BARE_TAG, BARE_USERNAME, TAG, USERNAME, startStreamBench } from './stream_bench_setup.ts';

/** Records steps into window.__steps as [ms, text], the page's clock. */
const STEP_PROBE = `
window.__steps = [];
const step = (text) => window.__steps.push([performance.now(), text]);
window.__step = step;
const MQTT = ['', 'CONNECT', 'CONNACK', 'PUBLISH', 'PUBACK', '', '', '', 'SUBSCRIBE', 'SUBACK', 'UNSUB', 'UNSUBACK', 'PINGREQ', 'PINGRESP', 'DISCONNECT'];
const kind = (data) => {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
  if (!bytes || bytes.length === 0) return '?';
  let name = MQTT[bytes[0] >> 4] || '?';
  if (name === 'PUBLISH') {
    let i = 1; while (bytes[i] & 0x80) i++; i++;
    const length = (bytes[i] << 8) | bytes[i + 1];
    name += ' ' + new TextDecoder().decode(bytes.subarray(i + 2, i + 2 + length)).split('/').slice(-2).join('/') + ' ' + bytes.length + 'B';
  }
  if (name === 'SUBSCRIBE' || name === 'UNSUB') name += ' ' + new TextDecoder().decode(bytes.subarray(6)).replace(/[^ -~]/g, '.');
  return name;
};
const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args);
    step('ws new');
    this.addEventListener('open', () => step('ws open'));
    this.addEventListener('message', (event) => step('ws ← ' + kind(event.data)));
  }
  send(data) { step('ws → ' + kind(data)); super.send(data); }
};
const nativeFetch = window.fetch;
window.fetch = function (input, init) {
  const url = String(input instanceof Request ? input.url : input).replace(location.origin, '');
  step('fetch ' + url);
  return nativeFetch.call(this, input, init).then((answer) => { step('fetched ' + url); return answer; });
};
const proto = RTCPeerConnection.prototype;
for (const name of ['setRemoteDescription', 'createAnswer', 'setLocalDescription']) {
  const native = proto[name];
  proto[name] = function (...args) {
    step('pc ' + name);
    return native.apply(this, args).then((value) => { step('pc ' + name + ' done'); return value; });
  };
}
const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  ...srcObject,
  set(value) { step('video srcObject ' + (value ? 'stream' : 'none')); srcObject.set.call(this, value); },
});
const nativePlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  step('video play' + (this.muted ? ' muted' : ''));
  return nativePlay.call(this).then(() => step('video play done'), (error) => { step('video play refused'); throw error; });
};
const NativePc = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePc {
  constructor(...args) {
    super(...args);
    step('pc new');
    this.addEventListener('iceconnectionstatechange', () => step('ice ' + this.iceConnectionState));
    this.addEventListener('connectionstatechange', () => step('pc ' + this.connectionState));
    this.addEventListener('track', () => step('pc track'));
  }
};
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && button.textContent.replace(/\\s/g, '') === '登录') step('tap');
}, true);
const seen = new Set();
new MutationObserver(() => {
  for (const selector of ['.devices-page', '.devices-page-message', '.device-card', '.device-card-area', '.floating-controls', '.device-overlay', 'canvas.device-watermark', '.toast']) {
    if (!seen.has(selector) && document.querySelector(selector)) { seen.add(selector); step('shown ' + selector); }
  }
}).observe(document, { subtree: true, childList: true });
new MutationObserver((_, observer) => {
  const video = document.querySelector('video');
  if (!video) return;
  observer.disconnect();
  step('video element');
  for (const name of ['loadedmetadata', 'resize', 'playing']) video.addEventListener(name, () => step('video ' + name));
  video.requestVideoFrameCallback((now, frame) => {
    // When the frame's last packet came in, against when the page could present it.
    if (frame.receiveTime !== undefined) window.__steps.push([frame.receiveTime, 'first frame received']);
    window.__steps.push([frame.presentationTime, 'first frame submitted']);
    window.__steps.push([frame.expectedDisplayTime, 'first frame expected on screen']);
    window.__steps.push([now, 'first frame']);
    window.__done?.();
  });
}).observe(document, { subtree: true, childList: true });
const frames = () => requestAnimationFrame(() => { step('raf'); if (window.__steps.length < 400) frames(); });
window.__startFrames = frames;
window.__doneP = new Promise((resolve) => { window.__done = resolve; });
`;

type Steps = [number, string][];

function print(name: string, steps: Steps, startText: string): void {
  const start = steps.find(([, text]) => text === startText)?.[0] ?? steps[0][0];
  console.log(`\n${name}`);
  let lastRaf = -1;
  // In time order: a frame's receive time is stepped as it is presented.
  for (const [at, text] of [...steps].sort((a, b) => a[0] - b[0])) {
    if (at < start - 1) continue;
    if (text === 'raf') {
      lastRaf = at;
      continue;
    }
    console.log(
      `  ${(at - start).toFixed(0).padStart(5)} ms  ${text}${lastRaf >= 0 ? `   (last frame ${(at - lastRaf).toFixed(0)} ms before)` : ''}`,
    );
  }
}

const rate = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 2);
const bench = await startStreamBench({ terminal: true });
try {
  for (let round = 0; round < rounds; round++) {
    const terminal = await bench.open('/', STEP_PROBE, { cpuRate: rate });
    await accountField(terminal).fill(USERNAME);
    await passwordField(terminal).fill(bench.service.password(USERNAME));
    await terminal.waitForTimeout(TYPING_MS);
    if (!process.env.NO_RAF) await terminal.evaluate(() => (window as unknown as { __startFrames(): void }).__startFrames());
    await signInButton(terminal).tap();
    await terminal.evaluate(() => (window as unknown as { __doneP: Promise<void> }).__doneP);
    print(
      `terminal, CPU ${rate}×, round ${round + 1}`,
      await terminal.evaluate(() => (window as unknown as { __steps: Steps }).__steps),
      'tap',
    );
    await terminal.context().close();
    bench.restDevice(TAG);

    const floor = await bench.open(bench.pages.path('bare.html'), STEP_PROBE, { cpuRate: rate });
    await floor.waitForTimeout(TYPING_MS);
    if (!process.env.NO_RAF) await floor.evaluate(() => (window as unknown as { __startFrames(): void }).__startFrames());
    await floor.evaluate(([username, password, tag]) => window.barePage.signInToFirstFrame(username, password, tag), [
      BARE_USERNAME,
      bench.service.password(BARE_USERNAME),
      BARE_TAG,
    ] as const);
    print(
      `floor, CPU ${rate}×, round ${round + 1}`,
      await floor.evaluate(() => (window as unknown as { __steps: Steps }).__steps),
      'fetch /api/login',
    );
    await floor.context().close();
    bench.restDevice(BARE_TAG);
  }
} finally {
  await bench.close();
}
process.exit(0);
