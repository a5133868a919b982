// The sequential network round trips from the sign-in tap to the first live frame, traced
// from one sign-in's requests and messages: the browser's own record of each HTTP request
// (its TCP and TLS set-up, request and answer), the broker WebSocket's handshake and every
// MQTT packet on it, decoded, and the stream's peer connection (ICE checks, DTLS, the first
// frame received). Prints the chain of waits that the first frame depended on, each with its
// time and the round trips it took, for the terminal and for the bare floor page on the same
// link, and every request or message on the side.
//
//   bash scripts/lab.sh 4g npx tsx bench/sign_in_round_trips.ts [sign-ins]
//
// Each step's round trips are the protocol's (a new TCP connection 1, TLS 1.3 1, an HTTP
// request 1, the WebSocket upgrade 1, CONNECT 1, SUBSCRIBE when waited for 1, a request to
// the agent 1, the answer's way and the agent's ICE check and nomination 2, DTLS 1.2 2, the
// first packets ½); the time ÷ ping beside it is the check, and gaps between steps are time
// spent on the phone or the service.
import type { CDPSession, Page } from 'playwright-core';
import { accountField, passwordField, signInButton } from '../e2e/terminal_controls.ts';
import { currentProfile } from '../e2e/lab/lab_link.ts';
import { median } from './statistics.ts';
import { BARE_TAG, BARE_USERNAME, USERNAME, startStreamBench, type StreamBench } from './stream_bench_setup.ts';

const FRAME_TIMEOUT_MS = 60_000;
/** What still arrives after the first frame is of no interest; this lets the last messages in. */
const SETTLE_MS = 300;

/**
 * Runs before the page's scripts: the tap, the peer connection's states (ICE, DTLS), the
 * first frame's receipt and presentation, all on the page's clock, in `window.__trace`.
 */
const PAGE_PROBE = `
window.__trace = [];
const note = (what, detail) => window.__trace.push({ at: performance.now(), what, detail });
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && button.textContent.replace(/\\s/g, '') === '登录') note('tap');
}, true);
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(...args) {
    super(...args);
    note('websocket created', String(args[0]));
    this.addEventListener('open', () => note('websocket open', String(args[0])));
  }
};
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(...args) {
    super(...args);
    window.__benchPeer = this;
    note('pc created');
    this.addEventListener('iceconnectionstatechange', () => note('ice ' + this.iceConnectionState));
    this.addEventListener('connectionstatechange', () => note('pc ' + this.connectionState));
    this.addEventListener('icecandidate', (event) => event.candidate && note('local candidate', event.candidate.type));
  }
  async setRemoteDescription(description) {
    note('offer applied (start)');
    await super.setRemoteDescription(description);
    this.__watchDtls();
  }
  async setLocalDescription(description) {
    await super.setLocalDescription(description);
    note('answer made');
    this.__watchDtls();
  }
  __watchDtls() {
    const transport = this.getReceivers().find((receiver) => receiver.transport)?.transport;
    if (!transport || transport.__watched) return;
    transport.__watched = true;
    transport.addEventListener('statechange', () => note('dtls ' + transport.state));
  }
};
const watchVideo = (video) => {
  if (video.__watched) return;
  video.__watched = true;
  video.requestVideoFrameCallback((now, metadata) => {
    note('first frame received', metadata.receiveTime);
    note('first frame presented', now);
  });
};
new MutationObserver(() => document.querySelectorAll('video').forEach(watchVideo)).observe(document, { subtree: true, childList: true });
`;

/** In the page once the frame is in: the notes, the login's start on the page's clock, the stream's DTLS and ICE pair. */
const PAGE_RESULTS = `(async () => {
  const login = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/login'));
  let dtlsVersion = '';
  let candidatePair = '';
  const byId = new Map();
  (await window.__benchPeer?.getStats())?.forEach((stat) => byId.set(stat.id, stat));
  const side = (id) => byId.get(id)?.candidateType + '/' + byId.get(id)?.protocol;
  for (const stat of byId.values()) {
    if (stat.type !== 'transport') continue;
    dtlsVersion = String(stat.tlsVersion ?? '');
    const pair = byId.get(stat.selectedCandidatePairId);
    if (pair) candidatePair = side(pair.localCandidateId) + ' → ' + side(pair.remoteCandidateId);
  }
  return { notes: window.__trace, loginRequestStart: login.requestStart, dtlsVersion, candidatePair };
})()`;

interface PageResults {
  notes: PageNote[];
  loginRequestStart: number;
  dtlsVersion: string;
  candidatePair: string;
}

interface PageNote {
  at: number;
  what: string;
  detail?: string | number;
}

declare global {
  interface Window {
    __trace: PageNote[];
    __benchPeer?: RTCPeerConnection;
  }
}

/** One HTTP request as the browser reports it; times in ms on the page's clock. */
interface HttpRequest {
  id: string;
  url: string;
  method: string;
  sent: number;
  /** From the browser's timing: -1 where the connection was reused. */
  connectStart: number;
  sslStart: number;
  sslEnd: number;
  requestStart: number;
  headersEnd: number;
  finished: number;
  protocol: string;
  tls: string;
}

interface SocketFrame {
  at: number;
  sent: boolean;
  packets: string[];
}

interface WebSocketTrace {
  url: string;
  created: number;
  handshakeSent: number;
  handshakeAnswered: number;
  frames: SocketFrame[];
}

/** What the browser's network layer reported, in CDP's clock (seconds) until calibrated. */
class NetworkRecorder {
  readonly requests = new Map<string, HttpRequest>();
  readonly sockets = new Map<string, WebSocketTrace>();
  private _offsetMs = 0;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.requests.set(event.requestId, {
        id: event.requestId,
        url: event.request.url,
        method: event.request.method,
        sent: event.timestamp * 1000,
        connectStart: -1,
        sslStart: -1,
        sslEnd: -1,
        requestStart: NaN,
        headersEnd: NaN,
        finished: NaN,
        protocol: '',
        tls: '',
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = this.requests.get(event.requestId);
      const timing = event.response.timing;
      if (!request || !timing) return;
      const at = (offset: number) => (offset < 0 ? -1 : timing.requestTime * 1000 + offset);
      request.connectStart = at(timing.connectStart);
      request.sslStart = at(timing.sslStart);
      request.sslEnd = at(timing.sslEnd);
      request.requestStart = at(timing.sendStart);
      request.headersEnd = at(timing.receiveHeadersEnd);
      request.protocol = event.response.protocol ?? '';
      request.tls = event.response.securityDetails?.protocol ?? '';
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.requests.get(event.requestId);
      if (request) request.finished = event.timestamp * 1000;
    });
    cdp.on('Network.webSocketCreated', (event) => {
      this.sockets.set(event.requestId, { url: event.url, created: NaN, handshakeSent: NaN, handshakeAnswered: NaN, frames: [] });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
      const socket = this.sockets.get(event.requestId);
      if (socket) socket.handshakeSent = event.timestamp * 1000;
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const socket = this.sockets.get(event.requestId);
      if (socket) socket.handshakeAnswered = event.timestamp * 1000;
    });
    // mqtt.js may split a packet over several frames: each direction is one byte stream.
    const streams = new Map<string, MqttStream>();
    const frame =
      (sent: boolean) => (event: { requestId: string; timestamp: number; response: { opcode: number; payloadData: string } }) => {
        const socket = this.sockets.get(event.requestId);
        if (!socket || event.response.opcode !== 2) return;
        const key = `${event.requestId} ${sent}`;
        const stream = streams.get(key) ?? new MqttStream();
        streams.set(key, stream);
        const packets = stream.push(Buffer.from(event.response.payloadData, 'base64'));
        if (packets.length > 0) socket.frames.push({ at: event.timestamp * 1000, sent, packets });
      };
    cdp.on('Network.webSocketFrameSent', frame(true));
    cdp.on('Network.webSocketFrameReceived', frame(false));
  }

  /** Moves every time onto the page's clock, by one request that both clocks saw begin. */
  calibrate(pageRequestStart: number, url: string): void {
    const request = [...this.requests.values()].find((entry) => entry.url === url && Number.isFinite(entry.requestStart));
    if (!request) throw new Error(`the browser did not report ${url}`);
    this._offsetMs = pageRequestStart - request.requestStart;
  }

  toPage(cdpMs: number): number {
    return cdpMs < 0 || !Number.isFinite(cdpMs) ? cdpMs : cdpMs + this._offsetMs;
  }
}

const MQTT_TYPES = [
  '',
  'CONNECT',
  'CONNACK',
  'PUBLISH',
  'PUBACK',
  '',
  '',
  '',
  'SUBSCRIBE',
  'SUBACK',
  'UNSUBSCRIBE',
  'UNSUBACK',
  'PINGREQ',
  'PINGRESP',
  'DISCONNECT',
];

/** The MQTT packets of one direction of a socket, each named when its last byte is in. */
class MqttStream {
  private _bytes = Buffer.alloc(0);

  push(bytes: Buffer): string[] {
    this._bytes = Buffer.concat([this._bytes, bytes]);
    const packets: string[] = [];
    for (;;) {
      const header = this._bytes;
      let length = 0;
      let cursor = 1;
      for (let shift = 0; cursor < header.length; shift += 7) {
        const byte = header[cursor++];
        length += (byte & 0x7f) << shift;
        if (!(byte & 0x80)) break;
      }
      if (header.length < 2 || cursor + length > header.length) return packets;
      const type = header[0] >> 4;
      const body = header.subarray(cursor, cursor + length);
      packets.push(type === 3 ? publishName(body, (header[0] >> 1) & 3) : (MQTT_TYPES[type] ?? `type ${type}`));
      this._bytes = header.subarray(cursor + length);
    }
  }
}

function publishName(body: Buffer, qos: number): string {
  const topicLength = body.readUInt16BE(0);
  const topic = body.subarray(2, 2 + topicLength).toString();
  const payload = body.subarray(2 + topicLength + (qos > 0 ? 2 : 0)).toString();
  return `PUBLISH ${topic.split('/').at(-1)} ${rpcName(payload)}`;
}

/** "response", or the method and its "type" param ("rtcSignal answer"). */
function rpcName(payload: string): string {
  try {
    const message = JSON.parse(payload) as { type?: string; method?: string; params?: { type?: string } };
    if (message.type === 'response') return 'response';
    return `${message.method ?? '?'}${message.params?.type ? ' ' + message.params.type : ''}`;
  } catch {
    return `${payload.length} bytes`;
  }
}

interface SignInTrace {
  start: number;
  notes: PageNote[];
  requests: HttpRequest[];
  socket: WebSocketTrace | undefined;
  dtlsVersion: string;
  candidatePair: string;
}

/** One traced sign-in; `run` does it in the page and returns the page-clock time it began at. */
async function trace(bench: StreamBench, path: string, run: (page: Page) => Promise<number>): Promise<SignInTrace> {
  const page = await bench.open(path, PAGE_PROBE);
  try {
    const cdp = await page.context().newCDPSession(page);
    const network = new NetworkRecorder(cdp);
    await cdp.send('Network.enable');
    const start = await run(page);
    await page.waitForFunction(() => window.__trace.some((note) => note.what === 'first frame presented'), undefined, {
      timeout: FRAME_TIMEOUT_MS,
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { notes, loginRequestStart, dtlsVersion, candidatePair } = (await page.evaluate(PAGE_RESULTS)) as PageResults;
    network.calibrate(loginRequestStart, new URL('/api/login', page.url()).href);
    const onPage = (request: HttpRequest): HttpRequest => ({
      ...request,
      sent: network.toPage(request.sent),
      connectStart: network.toPage(request.connectStart),
      sslStart: network.toPage(request.sslStart),
      sslEnd: network.toPage(request.sslEnd),
      requestStart: network.toPage(request.requestStart),
      headersEnd: network.toPage(request.headersEnd),
      finished: network.toPage(request.finished),
    });
    const socket = [...network.sockets.values()].find((entry) => entry.url.endsWith('/mqtt'));
    return {
      start,
      notes,
      requests: [...network.requests.values()].map(onPage).filter((request) => request.sent >= start - 1),
      socket: socket && {
        ...socket,
        handshakeSent: network.toPage(socket.handshakeSent),
        handshakeAnswered: network.toPage(socket.handshakeAnswered),
        frames: socket.frames.map((frame) => ({ ...frame, at: network.toPage(frame.at) })),
      },
      dtlsVersion,
      candidatePair,
    };
  } finally {
    await page.context().close();
  }
}

async function terminalSignIn(bench: StreamBench): Promise<SignInTrace> {
  return trace(bench, '/', async (page) => {
    await accountField(page).fill(USERNAME);
    await passwordField(page).fill(bench.service.password(USERNAME));
    // The login page as an operator leaves it while typing: what it fetched then is in.
    await page.waitForLoadState('networkidle');
    await signInButton(page).tap();
    await page.waitForFunction(() => window.__trace.some((note) => note.what === 'tap'));
    return page.evaluate(() => window.__trace.find((note) => note.what === 'tap')!.at);
  });
}

async function bareSignIn(bench: StreamBench): Promise<SignInTrace> {
  return trace(bench, bench.pages.path('bare.html'), async (page) => {
    await page.waitForLoadState('networkidle');
    return page.evaluate(
      ([username, password, tag]) => {
        const start = performance.now();
        void (async () => {
          const token = await window.barePage.signIn(username, password);
          await window.barePage.connectBroker(token, tag);
          await window.barePage.timeToFirstFrame();
        })();
        return start;
      },
      [BARE_USERNAME, bench.service.password(BARE_USERNAME), BARE_TAG] as const,
    );
  });
}

/** One wait that the first frame depended on. */
interface Step {
  what: string;
  from: number;
  to: number;
  roundTrips: number;
  why: string;
}

const path = (request: HttpRequest) => new URL(request.url).pathname;

function find<T>(items: readonly T[], test: (item: T) => boolean, what: string): T {
  const item = items.find(test);
  if (item === undefined) throw new Error(`the trace has no ${what}`);
  return item;
}

/** The HTTP request's own waits: a new connection's TCP and TLS handshakes, then the request. */
function requestSteps(request: HttpRequest, why: string): Step[] {
  const steps: Step[] = [];
  if (request.connectStart >= 0) {
    const tcpEnd = request.sslStart >= 0 ? request.sslStart : request.requestStart;
    steps.push({ what: `${path(request)}: TCP handshake`, from: request.connectStart, to: tcpEnd, roundTrips: 1, why: 'a new connection' });
  }
  if (request.sslStart >= 0) {
    steps.push({
      what: `${path(request)}: ${request.tls} handshake`,
      from: request.sslStart,
      to: request.sslEnd,
      roundTrips: request.tls === 'TLS 1.3' ? 1 : 2,
      why: 'after TCP',
    });
  }
  steps.push({ what: `${request.method} ${path(request)}`, from: request.requestStart, to: request.finished, roundTrips: 1, why });
  return steps;
}

function note(trace: SignInTrace, what: string): PageNote {
  return find(trace.notes, (entry) => entry.what === what, `"${what}"`);
}

/** The first frame, the MQTT packet sent or received that names `packet`. */
function frameWith(trace: SignInTrace, sent: boolean, packet: string): SocketFrame {
  const socket = trace.socket;
  if (!socket) throw new Error('the trace has no broker WebSocket');
  return find(socket.frames, (frame) => frame.sent === sent && frame.packets.some((name) => name.startsWith(packet)), packet);
}

/**
 * The chain of waits from the start to the first frame. Where two waits ran side by side
 * (the broker login's request and the broker socket, or the device list and the broker), the
 * one that ended later is on the chain and the other is named beside it.
 */
function chain(trace: SignInTrace): { steps: Step[]; beside: string[] } {
  const requests = trace.requests;
  const login = find(requests, (request) => path(request) === '/api/login', 'login request');
  const credential = find(requests, (request) => path(request) === '/api/my/mqtt', 'broker login request');
  const devices = requests.find((request) => path(request) === '/api/my/devices');
  const socket = trace.socket;
  if (!socket) throw new Error('the trace has no broker WebSocket');
  const connect = frameWith(trace, true, 'CONNECT');
  const connack = frameWith(trace, false, 'CONNACK');
  const startRtc = frameWith(trace, true, 'PUBLISH s2c startRtc');
  // The terminal's device offers in its response; the floor's in a signal after it.
  const offerIn = (frame: SocketFrame) => !frame.sent && frame.packets.some((name) => name.includes('rtcSignal offer'));
  const offer = socket.frames.find(offerIn) ?? frameWith(trace, false, 'PUBLISH c2s response');
  const subscribe = frameWith(trace, true, 'SUBSCRIBE');
  const suback = frameWith(trace, false, 'SUBACK');
  const steps: Step[] = [];
  const beside: string[] = [];

  steps.push(...requestSteps(login, 'the token comes with its answer'));
  const afterLogin = requests.filter((request) => request.sent >= login.finished - 1 && request !== credential && request !== devices);
  for (const request of afterLogin) beside.push(`${path(request)} requested at ${fixed(request.sent - trace.start)} ms (not waited for)`);

  const credentialSteps = requestSteps(credential, 'the broker login needs the token');
  const created = find(
    trace.notes,
    (entry) => entry.what === 'websocket created' && String(entry.detail).endsWith('/mqtt'),
    'broker WebSocket',
  );
  const opened = find(
    trace.notes,
    (entry) => entry.what === 'websocket open' && String(entry.detail).endsWith('/mqtt'),
    'open broker WebSocket',
  );
  const socketStep: Step = {
    what: `broker WebSocket: TCP, TLS 1.3, upgrade (upgrade ${fixed(socket.handshakeAnswered - socket.handshakeSent)} ms)`,
    from: created.at,
    to: opened.at,
    roundTrips: 3,
    why: 'a WebSocket has a connection of its own',
  };
  if (created.at >= credential.finished - 1) {
    steps.push(...credentialSteps, { ...socketStep, why: `${socketStep.why}, opened once the broker login came` });
  } else if (opened.at >= credential.finished) {
    steps.push({ ...socketStep, why: `${socketStep.why}; opened beside the broker login's request` });
    beside.push(
      `${path(credential)}: ${fixed(credential.sent - trace.start)} → ${fixed(credential.finished - trace.start)} ms, while the WebSocket opened`,
    );
  } else {
    steps.push(...credentialSteps);
    beside.push(`the broker WebSocket, open ${fixed(credential.finished - opened.at)} ms before the broker login came`);
  }
  const credentialIn = Math.max(credential.finished, opened.at);
  steps.push({
    what: 'CONNECT → CONNACK',
    from: connect.at,
    to: connack.at,
    roundTrips: 1,
    why: `needs the broker login and the open socket (CONNECT ${fixed(connect.at - credentialIn)} ms after both)`,
  });
  if (devices) {
    const side = devices.finished > connack.at ? 'on the chain: the card waits for it' : 'beside the broker';
    beside.push(`${path(devices)}: ${fixed(devices.sent - trace.start)} → ${fixed(devices.finished - trace.start)} ms, ${side}`);
  }
  const subackFirst = suback.at <= startRtc.at;
  if (subackFirst) {
    steps.push({
      what: 'SUBSCRIBE → SUBACK',
      from: subscribe.at,
      to: suback.at,
      roundTrips: 1,
      why: 'waited for before the first publish',
    });
  } else {
    beside.push(
      `SUBSCRIBE at ${fixed(subscribe.at - trace.start)} ms, SUBACK at ${fixed(suback.at - trace.start)} ms: startRtc went out without waiting for it`,
    );
  }
  steps.push({
    what: 'PUBLISH startRtc → its response (the offer)',
    from: startRtc.at,
    to: offer.at,
    roundTrips: 1,
    why: `needs the connected broker${subackFirst ? ' and the SUBACK' : ''} (sent ${fixed(startRtc.at - Math.max(connack.at, devices?.finished ?? 0, subackFirst ? suback.at : 0))} ms after)`,
  });
  const answer = frameWith(trace, true, 'PUBLISH s2c rtcSignal answer');
  const checking = note(trace, 'ice checking');
  const iceConnected = note(trace, 'ice connected');
  beside.push(`the phone's own ICE checks from ${fixed(checking.at - trace.start)} ms`);
  steps.push({
    what: 'answer to the agent, its ICE check and answer, its nomination',
    from: answer.at,
    to: iceConnected.at,
    roundTrips: 2,
    why: "the agent (the offerer) checks and nominates once it has the answer's credentials and candidates",
  });
  const dtlsConnecting = trace.notes.find((entry) => entry.what === 'dtls connecting');
  const dtlsConnected = note(trace, 'dtls connected');
  steps.push({
    what: `DTLS handshake (${trace.dtlsVersion === 'FEFC' ? 'DTLS 1.3' : trace.dtlsVersion === 'FEFD' ? 'DTLS 1.2' : trace.dtlsVersion})`,
    from: dtlsConnecting?.at ?? iceConnected.at,
    to: dtlsConnected.at,
    roundTrips: trace.dtlsVersion === 'FEFC' ? 1 : 2,
    why: 'needs a working ICE pair',
  });
  const received = note(trace, 'first frame received');
  steps.push({
    what: 'first video frame arrives',
    from: dtlsConnected.at,
    to: Number(received.detail ?? received.at),
    roundTrips: 0.5,
    why: 'SRTP keys come from DTLS; one way, then a key frame',
  });
  const presented = note(trace, 'first frame presented');
  steps.push({
    what: 'decoded and presented',
    from: Number(received.detail ?? received.at),
    to: Number(presented.detail ?? presented.at),
    roundTrips: 0,
    why: 'on the phone',
  });
  return { steps, beside };
}

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '-');

function print(name: string, trace: SignInTrace, pingMs: number): { total: number; roundTrips: number } {
  const { steps, beside } = chain(trace);
  const total = steps.at(-1)!.to - trace.start;
  const roundTrips = steps.reduce((sum, step) => sum + step.roundTrips, 0);
  console.log(
    `\n${name}: ${fixed(total)} ms to the first presented frame, ${roundTrips} sequential round trips (ICE pair ${trace.candidatePair})`,
  );
  let previous = trace.start;
  for (const step of steps) {
    const gap = step.from - previous;
    const cell = `${fixed(step.from - trace.start).padStart(5)} → ${fixed(step.to - trace.start).padStart(5)} ms`;
    const measured = `${fixed(step.to - step.from).padStart(4)} ms ≈ ${((step.to - step.from) / pingMs).toFixed(1)} ping`;
    console.log(
      `  ${cell}  ${String(step.roundTrips).padStart(3)} RT  ${measured}  ${step.what}; ${step.why}${gap > 5 ? ` [${fixed(gap)} ms before it on the phone or the service]` : ''}`,
    );
    previous = step.to;
  }
  for (const line of beside) console.log(`  beside: ${line}`);
  const messages = (trace.socket?.frames ?? []).map(
    (frame) => `${fixed(frame.at - trace.start)} ${frame.sent ? '→' : '←'} ${frame.packets.join(' + ')}`,
  );
  console.log(`  broker messages: ${messages.join('; ')}`);
  const requests = trace.requests.map(
    (request) =>
      `${fixed(request.sent - trace.start)}–${fixed(request.finished - trace.start)} ${request.method} ${path(request)}${request.connectStart >= 0 ? ' (new connection)' : ''}`,
  );
  console.log(`  requests: ${requests.join('; ')}`);
  return { total, roundTrips };
}

async function main(): Promise<void> {
  const signIns = Number(process.argv[2] ?? 3);
  if (!(signIns > 0)) throw new Error('usage: sign_in_round_trips.ts [sign-ins]');
  const pingMs = Number(/= [\d.]+\/([\d.]+)\//.exec(process.env.LAB_PING ?? '')?.[1] ?? NaN);
  console.log(`on ${process.env.LAB_PROFILE ? currentProfile().name : 'the loopback'}, ping ${process.env.LAB_PING ?? '?'}`);
  const bench = await startStreamBench({ terminal: true });
  try {
    // The first sign-in of a run pays for the service's own start.
    await terminalSignIn(bench);
    await bareSignIn(bench);
    const totals = { terminal: [] as number[], floor: [] as number[] };
    for (let round = 1; round <= signIns; round++) {
      totals.terminal.push(print(`terminal, sign-in ${round}`, await terminalSignIn(bench), pingMs).roundTrips);
      totals.floor.push(print(`floor (bare page), sign-in ${round}`, await bareSignIn(bench), pingMs).roundTrips);
    }
    console.log(`\nsequential round trips, median of ${signIns}: terminal ${median(totals.terminal)}, floor ${median(totals.floor)}`);
  } finally {
    await bench.close();
  }
}

await main();
// The Node WebRTC stack of the agents can crash in its own teardown at exit; the figures are out by now.
process.exit(process.exitCode ?? 0);
