/// <reference types="vite/client" />
// Browser tests and benchmarks only: the terminal's device link on its own in Chromium, on
// the browser's WebRTC stack, its stream shown in a <video>. Not part of the shipped terminal.
import { AppPrefs, Session, saveSession } from '../../app/src/auth';
import { DeviceConnection, type StreamState } from '../../app/src/mqtt/device_connection';
import { TouchAction } from '../../app/src/mqtt/control_input';

export interface LinkPage {
  /** Stores the session as the login page does and starts the link of `tag`. */
  open(token: string, username: string, tag: string): Promise<void>;
  startRtc(): Promise<void>;
  stopRtc(): void;
  sendTouch(action: number, id: number, x: number, y: number, width: number, height: number): void;
  /** Every pointer-down from now on becomes a finger-down at its page position on a 720×1600 frame. */
  touchOnPointerDown(): void;
  states(): Array<[StreamState, string | undefined]>;
  controlOpen(): boolean;
  /** The candidate type ("host", "relay", ...) of the far end of the pair the stream runs on. */
  remoteCandidateType(): Promise<string | null>;
  /** Frames the <video> has presented so far. */
  presentedFrames(): number;
  /** performance.now() of the first presented frame, or null before it. */
  firstFrameAt(): number | null;
}

const video = document.querySelector('video') as HTMLVideoElement;
const states: Array<[StreamState, string | undefined]> = [];
let link: DeviceConnection | undefined;
let presented = 0;
let firstFrameAt: number | null = null;

const onFrame: VideoFrameRequestCallback = (now) => {
  presented += 1;
  firstFrameAt ??= now;
  video.requestVideoFrameCallback(onFrame);
};
video.requestVideoFrameCallback(onFrame);

function current(): DeviceConnection {
  if (!link) throw new Error('open() first');
  return link;
}

const page: LinkPage = {
  async open(token, username, tag) {
    await AppPrefs.init();
    saveSession(new Session({ token, username, role: 'user', expiresAt: 0 }));
    link = new DeviceConnection(tag, {
      onScreenshot: () => {},
      onStreamState: (state, error) => states.push([state, error]),
      onGameNotice: () => {},
      onNotification: () => {},
      onQuality: () => {},
      onVideoRate: () => {},
      onRemoteStream: (stream) => {
        video.srcObject = stream;
      },
    });
    await link.start();
  },
  startRtc: () => current().startRtc(),
  stopRtc: () => current().stopRtc(),
  sendTouch: (...args) => current().sendTouch(...args),
  touchOnPointerDown() {
    document.addEventListener('pointerdown', (event) => {
      current().sendTouch(TouchAction.down, event.pointerId, event.clientX, event.clientY, 720, 1600);
    });
  },
  states: () => [...states],
  controlOpen: () =>
    (current() as unknown as { _controlChannel?: RTCDataChannel })._controlChannel?.readyState === 'open',
  async remoteCandidateType() {
    const pc = (current() as unknown as { _pc?: RTCPeerConnection })._pc;
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) pairId = report.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    return pair ? (stats.get(pair.remoteCandidateId)?.candidateType ?? null) : null;
  },
  presentedFrames: () => presented,
  firstFrameAt: () => firstFrameAt,
};

declare global {
  interface Window {
    linkPage: LinkPage;
  }
}

window.linkPage = page;
