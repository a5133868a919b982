// The WebRTC stack the device link runs on: the browser's own in the terminal, a Node stack
// (the same standard interfaces) in tests.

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
