/// <reference types="vite/client" />
// Browser tests and benchmarks only: the terminal's device link on its own in Chromium, on
// the browser's WebRTC stack, its stream shown in a <video>. Not part of the shipped terminal.
import { AppPrefs, Session, saveSession } from '../../app/src/auth';
import { DeviceConnection, type StreamState } from '../../app/src/mqtt/device_connection';
import { hub } from '../../app/src/mqtt/mqtt_hub';
import { TouchAction } from '../../protocol/control_input';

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
  /**
   * Counts the frames the <video> presents from now on. Off unless asked: a callback on every
   * frame keeps the page's main thread in step with the video and delays its input events.
   */
  countFrames(): void;
  presentedFrames(): number;
  /** Milliseconds from a fresh startRtc to the first frame the <video> presents. */
  timeToFirstFrame(): Promise<number>;
}

const video = document.querySelector('video') as HTMLVideoElement;
const states: Array<[StreamState, string | undefined]> = [];
let link: DeviceConnection | undefined;
let presented = 0;

const onFrame: VideoFrameRequestCallback = () => {
  presented += 1;
  video.requestVideoFrameCallback(onFrame);
};

function current(): DeviceConnection {
  if (!link) throw new Error('open() first');
  return link;
}

const page: LinkPage = {
  async open(token, username, tag) {
    await AppPrefs.init();
    saveSession(new Session({ token, username, role: 'user', expiresAt: 0 }));
    link = new DeviceConnection(
      tag,
      {
        onScreenshot: () => {},
        onStreamState: (state, error) => states.push([state, error]),
        onGameNotice: () => {},
        onNotification: () => {},
        onQuality: () => {},
        onVideoRate: () => {},
        onRemoteStream: (stream) => {
          video.srcObject = stream;
        },
      },
      { hub },
    );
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
  controlOpen: () => current()._controlChannel?.readyState === 'open',
  async remoteCandidateType() {
    const pc = current()._pc;
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) pairId = report.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    return pair ? (stats.get(pair.remoteCandidateId)?.candidateType ?? null) : null;
  },
  countFrames() {
    video.requestVideoFrameCallback(onFrame);
  },
  presentedFrames: () => presented,
  async timeToFirstFrame() {
    current().stopRtc();
    video.srcObject = null;
    // As the floor's: when the frame is expected on screen, not the callback's frame start.
    const first = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, frame) => resolve(frame.expectedDisplayTime)));
    const start = performance.now();
    await current().startRtc();
    return (await first) - start;
  },
};

declare global {
  interface Window {
    linkPage: LinkPage;
  }
}

window.linkPage = page;
