// The worker thread that draws one agent's screen, so that drawing and pixel conversion
// never hold up the agent's data channel. It sends I420 frames at the asked rate and
// JPEG screenshots on request.
import { parentPort, workerData } from 'node:worker_threads';
import { createCanvas } from '@napi-rs/canvas';
import wrtc from '@roamhq/wrtc';
import { paintScreen } from './screen_painter';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';
import { ScreenState } from './screen_state';

/** Frames in flight at most; without a free buffer a frame is skipped rather than queued. */
const FRAME_BUFFERS = 3;

const port = parentPort!;
const { tag, width, height } = workerData as ScreenWorkerData;
const canvas = createCanvas(width, height);
const ctx = canvas.getContext('2d');
const state = new ScreenState(width, height);
const i420Size = (width * height * 3) / 2;
const freeBuffers: Uint8Array[] = [];
let buffersMade = 0;
let frameCount = 0;
let frameTimer: ReturnType<typeof setInterval> | undefined;

function draw(): void {
  const now = Date.now();
  state.prune(now);
  paintScreen(ctx, state, { tag, now, frame: frameCount++ });
}

function takeBuffer(): Uint8Array | undefined {
  const free = freeBuffers.pop();
  if (free) return free;
  if (buffersMade >= FRAME_BUFFERS) return undefined;
  buffersMade++;
  return new Uint8Array(i420Size);
}

function sendFrame(): void {
  const data = takeBuffer();
  if (!data) return;
  draw();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  wrtc.nonstandard.rgbaToI420(
    { width, height, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) },
    { width, height, data },
  );
  post({ kind: 'frame', width, height, data }, [data.buffer as ArrayBuffer]);
}

function post(message: FromScreenWorker, transfer: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

async function sendScreenshot(requestId: number, quality: number): Promise<void> {
  draw();
  const jpeg = new Uint8Array(await canvas.encode('jpeg', quality));
  post({ kind: 'screenshot', requestId, jpeg }, [jpeg.buffer as ArrayBuffer]);
}

port.on('message', (message: ToScreenWorker) => {
  switch (message.kind) {
    case 'input':
      state.apply(message.message, Date.now());
      break;
    case 'frames':
      clearInterval(frameTimer);
      frameTimer = message.fps > 0 ? setInterval(sendFrame, 1000 / message.fps) : undefined;
      break;
    case 'recycle':
      if (message.data.byteLength === i420Size) freeBuffers.push(message.data);
      break;
    case 'screenshot':
      void sendScreenshot(message.requestId, message.quality);
      break;
  }
});
