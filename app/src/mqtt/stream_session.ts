// What a stream session puts on the wire and reads from it: the "startRtc" params, the
// peer connection's ICE servers, the agent's offer and candidates, and the receive rate
// taken from the statistics reports.
import type { MqttCredential } from '../api/client';
import { stunUrl } from '../config';
import { type JsonObject, isJsonObject, readInt, readString } from '../json_fields';
import type { PeerConnectionConfig } from '../platform/webrtc';
import { HubError } from './mqtt_hub';
import { RpcError } from './rpc_channel';

export const CONNECT_TIMEOUT_MS = 15_000;
export const DISCONNECT_GRACE_MS = 3_000;
export const STATS_PERIOD_MS = 1_000;

export const StreamErrorText = {
  connectTimeout: '连接超时',
  connectionLost: '连接中断',
  negotiationFailed: '协商失败',
  pullFailed: '拉流失败',
} as const;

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

/** The operator's text for a failed "startRtc" request. */
export function startFailureText(error: unknown): string {
  if (error instanceof HubError || error instanceof RpcError) return `Exception: ${error.message}`;
  return StreamErrorText.pullFailed;
}

/**
 * The offer in a "startRtc" result: its "sdp" text, none without one. An "sdp" of another
 * JSON type throws JsonDecodeError.
 */
export function offerFromResult(result: unknown): string | undefined {
  return isJsonObject(result) ? readString(result, 'sdp') : undefined;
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

/** Video bytes received over every inbound RTP report, or none when the report has no such entry. */
export function receivedVideoBytes(report: RTCStatsReport): number | undefined {
  let sum: number | undefined;
  report.forEach((stat: Record<string, unknown>) => {
    if (stat.type !== 'inbound-rtp') return;
    if ((stat.kind ?? stat.mediaType) !== 'video') return;
    sum = (sum ?? 0) + byteCount(stat.bytesReceived);
  });
  return sum;
}

/** Bytes per second since the previous sample; none on the first sample or a clock that did not move on. */
export function videoRate(bytes: number, nowMs: number, lastBytes: number, lastMs: number): number | undefined {
  if (!(lastMs > 0 && lastMs < nowMs)) return undefined;
  // A reset of the counters gives 0, not a negative rate.
  return Math.max(0, (bytes - lastBytes) / ((nowMs - lastMs) / 1000));
}

/** Stacks differ in how they give the counter; anything that does not read as a number counts 0. */
function byteCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const number = Number(String(value).trim());
  return Number.isFinite(number) ? number : 0;
}
