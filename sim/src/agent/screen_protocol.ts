// Messages between an agent and the worker thread that draws its screen.
import type { ControlMessage } from '../../../app/src/mqtt/control_input';

export interface ScreenWorkerData {
  tag: string;
  width: number;
  height: number;
}

export type ToScreenWorker =
  | { kind: 'input'; message: ControlMessage }
  /** 0 stops the frames. */
  | { kind: 'frames'; fps: number }
  /** Hands a frame buffer back for reuse once the video source has copied it. */
  | { kind: 'recycle'; data: Uint8Array }
  | { kind: 'screenshot'; requestId: number; quality: number };

export type FromScreenWorker =
  /** One I420 frame: the full-size luma plane, then both quarter-size chroma planes. */
  | { kind: 'frame'; width: number; height: number; data: Uint8Array }
  | { kind: 'screenshot'; requestId: number; jpeg: Uint8Array };
