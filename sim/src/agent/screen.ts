// The agent's handle on its screen worker: passes input in, takes frames and screenshots out.
import { Worker } from 'node:worker_threads';
import type { ControlMessage } from '../../../protocol/control_input';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';
import { ScreenPicture, type I420Frame } from './screen_picture';

/** A frame with the touch messages drawn into it so far. */
export type FrameListener = (frame: I420Frame, touchMessages: number) => void;

const SCREENSHOT_QUALITY = 75;

export class DeviceScreen {
  private readonly _worker: Worker;
  private readonly _screenshots = new Map<number, { resolve: (jpeg: Uint8Array) => void; reject: (error: Error) => void }>();
  private _nextRequestId = 1;
  private _onFrame: FrameListener | undefined;
  private readonly _picture: ScreenPicture;
  private _closed = false;

  constructor(
    readonly tag: string,
    readonly width: number,
    readonly height: number,
    /** Draws the touch marker over the screen, for latency measurements. */
    touchMarker = false,
  ) {
    this._picture = new ScreenPicture(width, height);
    const data: ScreenWorkerData = { tag, width, height, touchMarker };
    this._worker = new Worker(new URL('./screen_worker_boot.mjs', import.meta.url), { workerData: data });
    this._worker.on('message', (message: FromScreenWorker) => this._onMessage(message));
    this._worker.on('error', (error) => this._failScreenshots(error));
    this._worker.on('exit', () => this._failScreenshots(new Error('screen worker ended')));
  }

  input(message: ControlMessage): void {
    this._send({ kind: 'input', message });
  }

  /**
   * Frames arrive as the screen changes, at most fps a second and a few a second when it is
   * still, each valid only during the call, until the returned stop is called or another
   * caller starts frames for itself.
   */
  startFrames(fps: number, onFrame: FrameListener): () => void {
    this._onFrame = onFrame;
    this._send({ kind: 'frames', fps });
    return () => {
      if (this._onFrame !== onFrame) return;
      this._onFrame = undefined;
      this._send({ kind: 'frames', fps: 0 });
    };
  }

  screenshot(): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new Error('screen closed'));
    const requestId = this._nextRequestId++;
    return new Promise((resolve, reject) => {
      this._screenshots.set(requestId, { resolve, reject });
      this._send({ kind: 'screenshot', requestId, quality: SCREENSHOT_QUALITY });
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onFrame = undefined;
    await this._worker.terminate();
  }

  private _send(message: ToScreenWorker): void {
    if (!this._closed) this._worker.postMessage(message);
  }

  private _onMessage(message: FromScreenWorker): void {
    if (message.kind === 'frame') {
      // The picture follows every frame, whoever listens, since each brings only what changed.
      this._picture.apply(message.patches);
      this._onFrame?.(this._picture.frame, message.touchMessages);
      this._send({ kind: 'frameDone' });
      return;
    }
    const pending = this._screenshots.get(message.requestId);
    this._screenshots.delete(message.requestId);
    pending?.resolve(message.jpeg);
  }

  private _failScreenshots(error: Error): void {
    for (const pending of this._screenshots.values()) pending.reject(error);
    this._screenshots.clear();
  }
}
