// The agent's handle on its screen worker: passes input in, takes frames and screenshots out.
import { Worker } from 'node:worker_threads';
import type { ControlMessage } from '../../../app/src/mqtt/control_input';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

const SCREENSHOT_QUALITY = 75;

export class DeviceScreen {
  private readonly _worker: Worker;
  private readonly _screenshots = new Map<number, { resolve: (jpeg: Uint8Array) => void; reject: (error: Error) => void }>();
  private _nextRequestId = 1;
  private _onFrame: ((frame: I420Frame) => void) | undefined;
  private _closed = false;

  constructor(
    readonly tag: string,
    readonly width: number,
    readonly height: number,
  ) {
    const data: ScreenWorkerData = { tag, width, height };
    this._worker = new Worker(new URL('./screen_worker_boot.mjs', import.meta.url), { workerData: data });
    this._worker.on('message', (message: FromScreenWorker) => this._onMessage(message));
    this._worker.on('error', (error) => this._failScreenshots(error));
    this._worker.on('exit', () => this._failScreenshots(new Error('screen worker ended')));
  }

  input(message: ControlMessage): void {
    this._send({ kind: 'input', message });
  }

  /** Frames arrive at about fps a second until `stopFrames`; each is only valid during the call. */
  startFrames(fps: number, onFrame: (frame: I420Frame) => void): void {
    this._onFrame = onFrame;
    this._send({ kind: 'frames', fps });
  }

  stopFrames(): void {
    this._onFrame = undefined;
    this._send({ kind: 'frames', fps: 0 });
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

  private _send(message: ToScreenWorker, transfer: ArrayBuffer[] = []): void {
    if (!this._closed) this._worker.postMessage(message, transfer);
  }

  private _onMessage(message: FromScreenWorker): void {
    if (message.kind === 'frame') {
      this._onFrame?.(message);
      this._send({ kind: 'recycle', data: message.data }, [message.data.buffer as ArrayBuffer]);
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
