// The WebRTC stack the device link runs on: the browser's own in the terminal, a Node stack
// (the same standard interfaces) in tests.
import { whenIdle } from './when_idle';

/** `sdpSemantics` is not in the DOM typings; older stacks read it. */
export type PeerConnectionConfig = RTCConfiguration & { sdpSemantics: 'unified-plan' };

export interface WebRtcStack {
  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection;
  /** An empty stream that remote tracks are added to. */
  createMediaStream(): MediaStream;
}

export const browserWebRtc: WebRtcStack = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  createMediaStream: () => new MediaStream(),
};

/**
 * Makes and closes a peer connection while the page is idle: a document's first one starts the
 * browser's WebRTC machinery, 4 to 5 ms at a quarter of a desktop's CPU, which the first stream
 * would otherwise wait for.
 */
export function warmUpWebRtc(): void {
  if (typeof RTCPeerConnection !== 'function') return;
  whenIdle(() => new RTCPeerConnection().close());
}
