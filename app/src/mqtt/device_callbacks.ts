// How a device link talks back to its card.
import type { GameNotice, NotificationNotice, QualityNotice } from './device_events';

export const StreamState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
  kicked: 'kicked',
} as const;
export type StreamState = (typeof StreamState)[keyof typeof StreamState];

export interface DeviceCallbacks {
  onScreenshot(payload: Uint8Array): void;
  /** `error` carries a text only with StreamState.error. */
  onStreamState(state: StreamState, error?: string): void;
  onGameNotice(notice: GameNotice): void;
  onNotification(notice: NotificationNotice): void;
  onQuality(notice: QualityNotice): void;
  /** Video bytes received per second, never negative. */
  onVideoRate(bytesPerSecond: number): void;
  onRemoteStream(stream: MediaStream): void;
}
