// What a stream session puts on the wire and reads from it: the "startRtc" params, the
// peer connection's ICE servers, and the offer and candidates of "startRtc" and "rtcSignal".
import type { MqttCredential } from '../api/client';
import { stunUrl } from '../config';
import { type JsonObject, isJsonObject, readInt, readString } from '../json_fields';
import type { PeerConnectionConfig } from '../platform/webrtc';

/** The TURN values are the credential's texts, or null each without a credential. */
export function startRtcParams(sessionId: string, credential: MqttCredential | undefined): JsonObject {
  return {
    id: sessionId,
    turn: credential ? credential.turn : null,
    turnUser: credential ? credential.turnUser : null,
    turnPass: credential ? credential.turnPass : null,
  };
}

/** STUN first; TURN only with a credential that names a TURN URL. */
export function peerConnectionConfig(credential: MqttCredential | undefined): PeerConnectionConfig {
  const iceServers: RTCIceServer[] = [{ urls: stunUrl() }];
  if (credential && credential.turn !== '') {
    iceServers.push({ urls: credential.turn, username: credential.turnUser, credential: credential.turnPass });
  }
  return { iceServers, sdpSemantics: 'unified-plan' };
}

/**
 * The offer in a "startRtc" result: its "sdp" text, none without one. An "sdp" of another
 * JSON type throws JsonDecodeError.
 */
export function offerFromResult(result: unknown): string | undefined {
  return isJsonObject(result) ? readString(result, 'sdp') : undefined;
}

/** Ten times a real offer with its candidates inline (video, audio, data, a dozen candidates: 3 to 8 KB). */
export const MAX_OFFER_CHARS = 65_536;

/** How many "a=candidate" lines an SDP holds. */
export function inlineCandidateCount(sdp: string): number {
  return sdp.match(/^a=candidate:/gm)?.length ?? 0;
}

/** The offer in an "rtcSignal": the signal itself when it is text, else its "sdp" text. */
export function offerFromSignal(signal: unknown): string | undefined {
  if (typeof signal === 'string') return signal;
  if (isJsonObject(signal) && typeof signal.sdp === 'string') return signal.sdp;
  return undefined;
}

/** An agent's candidate as the stack takes it; throws JsonDecodeError on a member of the wrong type. */
export function remoteCandidate(signal: JsonObject): RTCIceCandidateInit {
  return {
    candidate: readString(signal, 'candidate'),
    sdpMid: readString(signal, 'sdpMid') ?? null,
    sdpMLineIndex: readInt(signal, 'sdpMLineIndex') ?? null,
  };
}

export function localCandidateSignal(candidate: RTCIceCandidate): JsonObject {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
}
