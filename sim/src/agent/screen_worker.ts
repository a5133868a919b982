// The worker thread that draws one agent's screen, so that drawing and reading the pixels
// back never hold up the agent's data channel. It sends frames paced as a device's screen
// capture (capture_pacer.ts), each as the RGBA pixels of the parts that changed, and JPEG
// screenshots on request.
import { parentPort, workerData } from 'node:worker_threads';
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { CapturePacer } from './capture_pacer';
import { changingRegions, paintLive, paintScreen, paintStill, paintTouchMarker } from './screen_painter';
import { ScreenFrame } from './screen_frame';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';
import { ScreenState } from './screen_state';

const port = parentPort!;
const { tag, width, height, touchMarker } = workerData as ScreenWorkerData;
const frames = new ScreenFrame(width, height, (ctx) => paintStill(ctx, width, height));
const state = new ScreenState(width, height);
/**
 * Made by the first screenshot request and kept for later ones, so a session without screenshots
 * never allocates it.
 */
let screenshotCanvas: Canvas | undefined;
let frameCount = 0;

function paintMarker(ctx: SKRSContext2D): void {
  if (touchMarker) paintTouchMarker(ctx, state.touchMessages);
}

function sendFrame(): void {
  // One time serves pruning, region content and painting; with separate readings the clock or
  // caret could change between comparing regions and drawing them.
  const now = Date.now();
  state.prune(now);
  const info = { tag, now, frame: frameCount };
  const patches = frames.next(changingRegions(state, info, touchMarker), (ctx) => {
    paintLive(ctx, state, info);
    paintMarker(ctx);
  });
  // Counts sent frames only, and screenshots read it without advancing it; the live dot is lit for
  // frames 0 to 14 and dark for 15 to 29.
  frameCount++;
  // The pixel buffers are moved, not copied, so the patches are unusable here afterwards, and no
  // two may share a buffer.
  post(
    { kind: 'frame', patches, touchMessages: state.touchMessages },
    patches.map((patch) => patch.rgba.buffer as ArrayBuffer),
  );
}

const pacer = new CapturePacer({ sendFrame, animating: () => state.animating() });

function post(message: FromScreenWorker, transfer: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

async function sendScreenshot(requestId: number, quality: number): Promise<void> {
  const now = Date.now();
  state.prune(now);
  screenshotCanvas ??= createCanvas(width, height);
  const ctx = screenshotCanvas.getContext('2d');
  // Repaints the background too, which covers what an earlier screenshot left on the reused
  // canvas.
  paintScreen(ctx, state, { tag, now, frame: frameCount });
  paintMarker(ctx);
  // The copy gives the JPEG a buffer of its own, which can be transferred whole.
  const jpeg = new Uint8Array(await screenshotCanvas.encode('jpeg', quality));
  post({ kind: 'screenshot', requestId, jpeg }, [jpeg.buffer as ArrayBuffer]);
}

port.on('message', (message: ToScreenWorker) => {
  switch (message.kind) {
    case 'input':
      // Applied before the pacer hears of it, so a frame sent in response already shows this
      // input.
      state.apply(message.message, Date.now());
      pacer.changed();
      break;
    case 'frames':
      pacer.setFps(message.fps);
      break;
    case 'frameDone':
      pacer.frameDone();
      break;
    case 'screenshot':
      void sendScreenshot(message.requestId, message.quality);
      break;
  }
});
