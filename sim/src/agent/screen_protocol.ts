// Messages between an agent and the worker thread that draws its screen.
import type { ControlMessage } from '../../../protocol/control_input';
import type { RegionPixels } from './screen_picture';

export interface ScreenWorkerData {
  tag: string;
  width: number;
  height: number;
  /** Draws the touch marker over the screen. */
  touchMarker: boolean;
}

export type ToScreenWorker =
  | { kind: 'input'; message: ControlMessage }
  /** 0 stops the frames. */
  | { kind: 'frames'; fps: number }
  /** The agent is done with one frame; the worker keeps only a few in flight. */
  | { kind: 'frameDone' }
  | { kind: 'screenshot'; requestId: number; quality: number };

export type FromScreenWorker =
  /** One frame: the regions painted anew since the last one, with the touch messages it shows. */
  { kind: 'frame'; patches: RegionPixels[]; touchMessages: number } | { kind: 'screenshot'; requestId: number; jpeg: Uint8Array };
