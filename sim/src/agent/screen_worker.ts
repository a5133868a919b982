// The worker thread that draws one agent's screen, so that drawing and reading the pixels
// back never hold up the agent's data channel. It sends RGBA frames at the asked rate and
// JPEG screenshots on request.
import { parentPort, workerData } from 'node:worker_threads';
import { createCanvas } from '@napi-rs/canvas';
import { paintScreen, paintTouchMarker } from './screen_painter';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';
import { ScreenState } from './screen_state';

/** Frames in flight at most; past that a frame is skipped rather than queued. */
const MAX_FRAMES_IN_FLIGHT = 2;

const port = parentPort!;
const { tag, width, height, touchMarker } = workerData as ScreenWorkerData;
const canvas = createCanvas(width, height);
const ctx = canvas.getContext('2d');
const state = new ScreenState(width, height);
let framesInFlight = 0;
let frameCount = 0;
let frameTimer: ReturnType<typeof setInterval> | undefined;

function draw(): void {
  const now = Date.now();
  state.prune(now);
  paintScreen(ctx, state, { tag, now, frame: frameCount++ });
  if (touchMarker) paintTouchMarker(ctx, state.touchMessages);
}

function sendFrame(): void {
  if (framesInFlight >= MAX_FRAMES_IN_FLIGHT) return;
  draw();
  const pixels = ctx.getImageData(0, 0, width, height).data;
  const rgba = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  framesInFlight++;
  post({ kind: 'frame', width, height, rgba, touchMessages: state.touchMessages }, [rgba.buffer as ArrayBuffer]);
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
    case 'frameDone':
      framesInFlight = Math.max(0, framesInFlight - 1);
      break;
    case 'screenshot':
      void sendScreenshot(message.requestId, message.quality);
      break;
  }
});
