// Where the time of a network switch goes: the card streaming on the lab's link, the phone
// moves to another network (e2e/lab/lab_link.ts switchNetwork), and the page writes down, on
// its own clock, what the browser and the terminal did until new frames showed: online and
// offline events, the broker WebSocket's opening and closing and the MQTT packets it sends,
// the stream's signalling, the peer connection's states and the frames presented.
//
//   bash scripts/lab.sh poor npx tsx bench/lab_switch_timeline.ts [switches]
// prints each switch's milestones; TIMELINE_FULL=1 also every event.
import type { Page } from 'playwright-core';
import { switchNetwork } from '../e2e/lab/lab_link.ts';
import { openCardPage, startStreamBench } from './stream_bench_setup.ts';

/**
 * Used when the command line gives no count. A count that is not a number becomes NaN, and the
 * loop in main then runs no switch at all.
 */
const DEFAULT_SWITCHES = 3;
/**
 * Counted from the return of switchNetwork, so the recorded window is the switch itself plus 25 s.
 * Milestones later than that come out as '-'.
 */
const WATCH_MS = 25_000;

/** In the terminal page: every event of interest, with performance.now(), in window.__timeline. */
const TIMELINE_WATCH = `
window.__timeline = [];
const note = (what) => window.__timeline.push([performance.now(), what]);
window.addEventListener('online', () => note('online event'));
window.addEventListener('offline', () => note('offline event'));
const MQTT_KINDS = { 1: 'CONNECT', 2: 'CONNACK', 3: 'PUBLISH', 4: 'PUBACK', 8: 'SUBSCRIBE', 9: 'SUBACK', 10: 'UNSUBSCRIBE', 11: 'UNSUBACK', 12: 'PINGREQ', 13: 'PINGRESP', 14: 'DISCONNECT' };
const text = new TextDecoder();
const describe = (bytes) => {
  const kind = MQTT_KINDS[bytes[0] >> 4] ?? 'type ' + (bytes[0] >> 4);
  if (kind !== 'PUBLISH') return kind;
  const body = text.decode(bytes.subarray(0, Math.min(bytes.length, 600)));
  const method = /"method":"(\\w+)"/.exec(body)?.[1];
  const type = /"type":"(\\w+)"/.exec(body.slice(body.indexOf('"params"')))?.[1];
  const result = body.includes('"result"') ? ' result' : '';
  return 'PUBLISH ' + (method ?? '') + (type && method === 'rtcSignal' ? ' ' + type : '') + result + ' (' + bytes.length + ' B)';
};
const NativeWebSocket = window.WebSocket;
let sockets = 0;
window.WebSocket = class extends NativeWebSocket {
  constructor(...args) {
    super(...args);
    const n = ++sockets;
    note('ws' + n + ' new');
    this.addEventListener('open', () => note('ws' + n + ' open'));
    this.addEventListener('close', (e) => note('ws' + n + ' close ' + e.code));
    this.addEventListener('error', () => note('ws' + n + ' error'));
    this.addEventListener('message', (e) => {
      const data = e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : null;
      // The broker writes a packet in several frames: only their sizes are told apart.
      if (data) note('ws' + n + ' ← ' + data.length + ' B');
    });
  }
  send(data) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (bytes) note('ws' + sockets + ' → ' + describe(bytes));
    return super.send(data);
  }
};
const NativePeerConnection = window.RTCPeerConnection;
let peers = 0;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(...args) {
    super(...args);
    const n = ++peers;
    note('pc' + n + ' new');
    this.addEventListener('connectionstatechange', () => note('pc' + n + ' connection ' + this.connectionState));
    this.addEventListener('iceconnectionstatechange', () => note('pc' + n + ' ice ' + this.iceConnectionState));
    this.addEventListener('icegatheringstatechange', () => note('pc' + n + ' gathering ' + this.iceGatheringState));
    this.addEventListener('icecandidate', (e) => { if (e.candidate) note('pc' + n + ' local candidate ' + e.candidate.type + ' ' + e.candidate.protocol + (e.candidate.relayProtocol ? ' relay/' + e.candidate.relayProtocol : '')); });
    this.addEventListener('track', (e) => note('pc' + n + ' track ' + e.track.kind));
  }
};
let framesSeen = 0;
const watchFrames = (video) => {
  const onFrame = () => {
    framesSeen += 1;
    window.__frames = framesSeen;
    window.__timeline.push([performance.now(), 'frame', framesSeen]);
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
};
new MutationObserver(() => {
  const video = document.querySelector('.device-card video');
  if (video && !video.__watched) { video.__watched = true; watchFrames(video); }
  const mode = document.querySelector('.device-card')?.getAttribute('data-mode');
  if (mode && mode !== window.__mode) { window.__mode = mode; note('card ' + mode); }
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-mode'] });
`;

/**
 * Time, event text and, for 'frame' entries only, the running frame number. That number counts on
 * across switches, as do the n in 'ws<n>' and 'pc<n>', so a name stays unique for the life of the
 * page.
 */
type Entry = [number, string, number?];

/**
 * Empties the page's log, switches the network, waits, then collects the log with its times
 * rebased to the start of the switch.
 */
async function switchTimeline(page: Page): Promise<Entry[]> {
  // Emptying the log and reading the clock happen in one synchronous call, so no event can fall
  // between them and every entry left is at or after the zero point.
  const since = await page.evaluate(() => {
    const host = window as unknown as { __timeline: Entry[] };
    host.__timeline.length = 0;
    return performance.now();
  });
  // Node's clock and the page's have different origins, so only a duration is carried over. With
  // since = 40000 and a switch lasting 1200 ms, switchedAt is 41200 on the page's clock and is
  // shown as 1200.
  const wallBefore = Date.now();
  await switchNetwork();
  const switchedAt = since + (Date.now() - wallBefore);
  await page.waitForTimeout(WATCH_MS);
  const entries = await page.evaluate(() => (window as unknown as { __timeline: Entry[] }).__timeline.slice());
  // The added entry stands first though events during the switch are earlier; printTimeline sorts
  // it into place. Its text matches none of the tests in printSummary.
  return [[switchedAt, 'switch done (link up again)'] as Entry, ...entries].map(([at, what, n]) => [at - since, what, n] as Entry);
}

/** Frames folded into runs: the first of a run is shown, then "… frames a–b". */
function printTimeline(entries: Entry[]): void {
  // The unbroken run of frames being read. Both ends hold the same entry while the run has one
  // frame, which is how flush knows there is nothing more to print.
  let run: { first: Entry; last: Entry } | undefined;
  // Frames 1 to 3 at 100, 133 and 166 ms give two lines: frame 1 when the run starts, and frame 3
  // here when it ends.
  const flush = () => {
    if (run && run.last !== run.first) console.log(`  ${run.last[0].toFixed(0).padStart(6)} ms  … frame ${run.last[2]}`);
    run = undefined;
  };
  for (const entry of entries.sort((a, b) => a[0] - b[0])) {
    if (entry[1] === 'frame') {
      if (!run) {
        console.log(`  ${entry[0].toFixed(0).padStart(6)} ms  frame ${entry[2]}`);
        run = { first: entry, last: entry };
      } else if (entry[0] - run.last[0] > 300) {
        // The gap is measured from the previous frame, not from the start of the run: after a
        // frame at 1000 ms, one at 1300 still belongs to the run and one at 1301 starts another.
        flush();
        console.log(`  ${entry[0].toFixed(0).padStart(6)} ms  frame ${entry[2]} (after a gap)`);
        run = { first: entry, last: entry };
      } else run.last = entry;
      continue;
    }
    // Closing the run first keeps the lines in time order. The next frame then starts a fresh run
    // and carries no gap mark, however long the pause was.
    flush();
    console.log(`  ${entry[0].toFixed(0).padStart(6)} ms  ${entry[1]}`);
  }
  // A run still open at the end of the log has its last frame printed here.
  flush();
}

/** The milestones of one switch, each in ms after it began; '-' where it did not happen. */
function printSummary(entries: Entry[]): void {
  // The page logs in time order, so the first match is the earliest.
  const at = (test: (what: string) => boolean, after = -Infinity) => entries.find(([time, what]) => time > after && test(what))?.[0];
  const online = at((what) => what === 'online event');
  // Follows the first socket created after the online event, or after the switch began if there
  // was none: 'ws2 new' gives 'ws2'. Without such a socket its three rows show '-'.
  const socket = entries.find(([time, what]) => time > (online ?? 0) && / new$/.test(what) && what.startsWith('ws'))?.[1].split(' ')[0];
  // Several attempts may each create a peer connection; the last one in the window is followed. If
  // none was created, its rows and both frame rows stay '-'.
  const lastPeer = entries
    .filter(([, what]) => /^pc\d+ new$/.test(what))
    .at(-1)?.[1]
    .split(' ')[0];
  const peerConnected = lastPeer ? at((what) => what === `${lastPeer} connection connected`) : undefined;
  // Frames shown before the new connection was up do not count as recovery. Rows pick by position
  // in this list, since the frame numbers include earlier switches.
  const frames = entries.filter(([time, what]) => what === 'frame' && peerConnected !== undefined && time > peerConnected);
  // Rows keep this order whatever their times. Incoming packets are logged by size only, so the
  // first SUBSCRIBE sent stands in for CONNACK. The retry and answer rows take the first match in
  // the window, not tied to the followed connection.
  const milestones: Array<[string, number | undefined]> = [
    ['online', online],
    ['new socket', socket ? at((what) => what === `${socket} new`) : undefined],
    ['socket open', socket ? at((what) => what === `${socket} open`) : undefined],
    ['CONNACK (SUBSCRIBE sent)', socket ? at((what) => what === `${socket} → SUBSCRIBE`) : undefined],
    ['card retry pending', at((what) => what === 'card retry-pending')],
    ['new peer connection, startRtc sent', lastPeer ? at((what) => what === `${lastPeer} new`) : undefined],
    ['offer in (video track)', lastPeer ? at((what) => what === `${lastPeer} track video`) : undefined],
    ['answer sent', at((what) => what.includes('rtcSignal answer'))],
    ['ICE connected', lastPeer ? at((what) => what === `${lastPeer} ice connected`) : undefined],
    ['DTLS (connection connected)', peerConnected],
    ['first frame', frames[0]?.[0]],
    ['10th frame', frames[9]?.[0]],
  ];
  console.log(milestones.map(([name, time]) => `  ${name}: ${time === undefined ? '-' : time.toFixed(0)}`).join('\n'));
}

async function main(): Promise<void> {
  const switches = Number(process.argv[2] ?? DEFAULT_SWITCHES);
  const bench = await startStreamBench({ terminal: true });
  try {
    console.log(`\non ${process.env.LAB_PROFILE}, ping ${process.env.LAB_PING ?? '?'}`);
    // The script wraps the WebSocket and RTCPeerConnection constructors, so it records only
    // objects created after it has run.
    const page = await openCardPage(bench, TIMELINE_WATCH);
    // Gives the stream time to run before the first switch; what is logged meanwhile is dropped
    // when switchTimeline empties the log.
    await page.waitForTimeout(3000);
    for (let n = 1; n <= switches; n++) {
      console.log(`\nswitch ${n} (ms after the switch began)`);
      const entries = await switchTimeline(page);
      // Any non-empty value turns this on, even 0. Sorting happens in the array that printSummary
      // reads next, which moves only the added switch entry.
      if (process.env.TIMELINE_FULL) printTimeline(entries);
      printSummary(entries);
    }
    await page.context().close();
  } finally {
    await bench.close();
  }
}

await main();
// Ends the process even if something still holds the event loop open, keeping an exit code set
// earlier.
process.exit(process.exitCode ?? 0);
