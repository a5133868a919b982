// The agent's handle on its screen worker: passes input in, takes frames and screenshots out.
import { Worker } from 'node:worker_threads';
import wrtc from '@roamhq/wrtc';
import type { ControlMessage } from '../../../app/src/mqtt/control_input';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A frame with the touch messages drawn into it so far. */
export type FrameListener = (frame: I420Frame, touchMessages: number) => void;

const SCREENSHOT_QUALITY = 75;

export class DeviceScreen {
  private readonly _worker: Worker;
  private readonly _screenshots = new Map<number, { resolve: (jpeg: Uint8Array) => void; reject: (error: Error) => void }>();
  private _nextRequestId = 1;
  private _onFrame: FrameListener | undefined;
  private _i420: I420Frame | undefined;
  private _closed = false;

  constructor(
    readonly tag: string,
    readonly width: number,
    readonly height: number,
    /** Draws the touch marker over the screen, for latency measurements. */
    touchMarker = false,
  ) {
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
      this._deliverFrame(message.rgba, message.width, message.height, message.touchMessages);
      this._send({ kind: 'frameDone' });
      return;
    }
    const pending = this._screenshots.get(message.requestId);
    this._screenshots.delete(message.requestId);
    pending?.resolve(message.jpeg);
  }

  // The WebRTC module converts here: loaded in a worker it now and then aborts the process
  // when the worker ends, and its native conversion takes only about a millisecond a frame.
  private _deliverFrame(rgba: Uint8Array, width: number, height: number, touchMessages: number): void {
    const onFrame = this._onFrame;
    if (!onFrame) return;
    if (this._i420?.width !== width || this._i420.height !== height) {
      this._i420 = { width, height, data: new Uint8Array((width * height * 3) / 2) };
    }
    wrtc.nonstandard.rgbaToI420({ width, height, data: rgba }, this._i420);
    onFrame(this._i420, touchMessages);
  }

  private _failScreenshots(error: Error): void {
    for (const pending of this._screenshots.values()) pending.reject(error);
    this._screenshots.clear();
  }
}
