/// <reference types="vite/client" />
// Benchmarks only: the floor the terminal's path is measured against. The bare minimum of
// WebRTC and MQTT, none of the terminal's code and no client library: an agent's stream pulled
// with hand-written signalling over hand-written MQTT packets, and its "control" channel
// sending a touch message on a pointer event.
import { BareMqtt } from './bare_mqtt';
import { WINDOW_END, WINDOW_START } from './window_marks';

export interface BarePage {
  channelOpen(): boolean;
  /** Every pointer-down from now on sends the same 12 bytes on the channel. */
  sendOnPointerDown(): void;
  /**
   * From now on every pointer-down, -move and -up (or cancel) sends a touch message of that
   * action at the pointer's place, scaled from the page onto the video frame.
   */
  sendOnPointerEvents(): void;
  /** Signs in to the service; the session's token. */
  signIn(username: string, password: string): Promise<string>;
  /**
   * Signs in to the broker with the account's credential and listens on the device's reply
   * topic. The broker socket opens beside the credential's request, as the terminal's does.
   */
  connectBroker(token: string, tag: string): Promise<void>;
  /** Milliseconds from asking the agent for a fresh stream to its first presented frame. */
  timeToFirstFrame(): Promise<number>;
  /**
   * Milliseconds from the start of a sign-in (signIn, connectBroker, a stream) to the first
   * frame presented, the two marked for a trace (window_marks.ts).
   */
  signInToFirstFrame(username: string, password: string, tag: string): Promise<number>;
  /** Closes the stream's peer connection. */
  stop(): void;
}

const video = document.querySelector('video') as HTMLVideoElement;
const TOUCH = Uint8Array.of(1, 0, 0, 3, 0, 101, 0, 200, 6, 64, 2, 208);

/** Type 1, action, pointer 0, x, y, frame height, frame width: 16-bit big-endian. */
function touchAt(action: number, event: PointerEvent): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(12);
  const view = new DataView(bytes.buffer);
  bytes[0] = 1;
  bytes[1] = action;
  view.setUint16(4, Math.round((event.clientX * video.videoWidth) / innerWidth));
  view.setUint16(6, Math.round((event.clientY * video.videoHeight) / innerHeight));
  view.setUint16(8, video.videoHeight);
  view.setUint16(10, video.videoWidth);
  return bytes;
}
let channel: RTCDataChannel | undefined;
let broker:
  { client: BareMqtt; s2c: string; c2s: string; tag: string; turn: { turn: string; turnUser: string; turnPass: string } } | undefined;
let stream: { pc: RTCPeerConnection; stopListening(): void } | undefined;

/** The page's clock when the current stream's first frame was expected on screen. */
let firstFrameAt = NaN;

/**
 * When the next frame is expected on screen. Not the callback's own time: that is the start of
 * the frame it runs in, which on an idle page can be earlier than the video frame's arrival.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((_now, frame) => resolve(frame.expectedDisplayTime)));
}

const page: BarePage = {
  channelOpen: () => channel?.readyState === 'open',
  sendOnPointerDown() {
    document.addEventListener('pointerdown', () => channel?.send(TOUCH));
  },
  sendOnPointerEvents() {
    // Moves as the input comes, as the terminal takes them: pointermove waits for the next animation frame.
    const move = 'onpointerrawupdate' in document ? 'pointerrawupdate' : 'pointermove';
    for (const [type, action] of [
      ['pointerdown', 0],
      [move, 2],
      ['pointerup', 1],
      ['pointercancel', 1],
    ] as const) {
      document.addEventListener(type, (event) => channel?.send(touchAt(action, event as PointerEvent)));
    }
  },
  async signIn(username, password) {
    const answer = await fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return ((await answer.json()) as { token: string }).token;
  },
  async connectBroker(token, tag) {
    const socket = new WebSocket(`wss://${location.host}/mqtt`, 'mqtt');
    const answer = await fetch('/api/my/mqtt', { headers: { Authorization: `Bearer ${token}` } });
    const { username, password, ...relay } = (await answer.json()) as {
      username: string;
      password: string;
      turn?: string;
      turn_user?: string;
      turn_pass?: string;
    };
    // The TURN server the service hands out, where a network lets nothing else through.
    const turn = { turn: relay.turn ?? '', turnUser: relay.turn_user ?? '', turnPass: relay.turn_pass ?? '' };
    const client = await BareMqtt.connect(socket, username, password);
    const [ip, index] = [tag.slice(0, tag.lastIndexOf('-')), tag.slice(tag.lastIndexOf('-') + 1)];
    broker = { client, s2c: `/rpc/${ip}/${index}/s2c`, c2s: `/rpc/${ip}/${index}/c2s`, tag, turn };
    // The broker takes a client's packets in order: the request may follow the SUBSCRIBE at
    // once, as the terminal sends it, and its answer still finds the subscription.
    void client.subscribe(broker.c2s);
  },
  stop() {
    stream?.pc.close();
    stream?.stopListening();
    stream = undefined;
    channel = undefined;
    video.srcObject = null;
  },
  async timeToFirstFrame() {
    if (!broker) throw new Error('connectBroker() first');
    const { client, s2c, c2s, tag, turn } = broker;
    page.stop();
    const start = performance.now();
    const id = crypto.randomUUID();
    const iceServers: RTCIceServer[] = [{ urls: `stun:${import.meta.env.VITE_STUN_HOST}:19302` }];
    if (turn.turn) iceServers.push({ urls: turn.turn, username: turn.turnUser, credential: turn.turnPass });
    const pc = new RTCPeerConnection({ iceServers });
    const signal = (type: string, body: unknown) =>
      client.publish(
        s2c,
        JSON.stringify({ id: crypto.randomUUID(), type: 'notify', method: 'rtcSignal', params: { id, type, signal: body }, tag }),
      );
    pc.onicecandidate = (event) => {
      if (event.candidate?.candidate) signal('candidate', event.candidate.toJSON());
    };
    // Candidates that come before the offer wait for it.
    const early: RTCIceCandidateInit[] = [];
    let offerSet = false;
    pc.ontrack = (event) => {
      if (event.track.kind === 'video') video.srcObject = event.streams[0];
    };
    pc.ondatachannel = (event) => {
      if (event.channel.label === 'control') channel = event.channel;
    };
    const applyOffer = async (sdp: string) => {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      offerSet = true;
      for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate).catch(() => {});
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      signal('answer', { type: 'answer', sdp: answer.sdp });
    };
    const requestId = crypto.randomUUID();
    const onMessage = (topic: string, payload: Uint8Array) => {
      if (topic !== c2s) return;
      const message = JSON.parse(new TextDecoder().decode(payload)) as {
        id: string;
        type: string;
        method?: string;
        params?: { id?: string; type?: string; signal?: RTCIceCandidateInit | string | { sdp: string } };
        result?: { sdp?: string };
      };
      const params = message.params;
      if (message.type === 'response' && message.id === requestId && message.result?.sdp) {
        void applyOffer(message.result.sdp);
      } else if (message.method === 'rtcSignal' && params?.id === id && params.type === 'offer') {
        const offer = params.signal;
        void applyOffer(typeof offer === 'string' ? offer : (offer as { sdp: string }).sdp);
      } else if (message.method === 'rtcSignal' && params?.id === id && params.type === 'candidate') {
        const candidate = params.signal as RTCIceCandidateInit;
        if (offerSet) void pc.addIceCandidate(candidate).catch(() => {});
        else early.push(candidate);
      }
    };
    stream = { pc, stopListening: client.on(onMessage) };
    const first = nextFrame();
    client.publish(s2c, JSON.stringify({ id: requestId, type: 'request', method: 'startRtc', params: { id, ...turn }, tag }));
    firstFrameAt = await first;
    return firstFrameAt - start;
  },
  async signInToFirstFrame(username, password, tag) {
    console.timeStamp(WINDOW_START);
    const start = performance.now();
    await page.connectBroker(await page.signIn(username, password), tag);
    await page.timeToFirstFrame();
    console.timeStamp(WINDOW_END);
    return firstFrameAt - start;
  },
};

declare global {
  interface Window {
    barePage: BarePage;
  }
}

window.barePage = page;
