// The worker thread that draws one agent's screen, so that drawing and reading the pixels
// back never hold up the agent's data channel. It sends RGBA frames paced as a device's
// screen capture (capture_pacer.ts) and JPEG screenshots on request.
import { parentPort, workerData } from 'node:worker_threads';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { CapturePacer } from './capture_pacer';
import { changingRegions, paintScreen, paintTouchMarker } from './screen_painter';
import { ScreenFrame } from './screen_frame';
import type { FromScreenWorker, ScreenWorkerData, ToScreenWorker } from './screen_protocol';
import { ScreenState } from './screen_state';

const port = parentPort!;
const { tag, width, height, touchMarker } = workerData as ScreenWorkerData;
const screen = new ScreenFrame(width, height);
const state = new ScreenState(width, height);
let frameCount = 0;

function paint(ctx: SKRSContext2D, now: number): void {
  paintScreen(ctx, state, { tag, now, frame: frameCount });
  if (touchMarker) paintTouchMarker(ctx, state.touchMessages);
}

function sendFrame(): void {
  const now = Date.now();
  state.prune(now);
  const rgba = screen.next(changingRegions(state, touchMarker), (ctx) => paint(ctx, now));
  frameCount++;
  post({ kind: 'frame', width, height, rgba, touchMessages: state.touchMessages }, [rgba.buffer as ArrayBuffer]);
}

const pacer = new CapturePacer({ sendFrame, animating: () => state.animating() });

function post(message: FromScreenWorker, transfer: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

async function sendScreenshot(requestId: number, quality: number): Promise<void> {
  const now = Date.now();
  state.prune(now);
  paint(screen.wholeContext(), now);
  const jpeg = new Uint8Array(await screen.canvas.encode('jpeg', quality));
  post({ kind: 'screenshot', requestId, jpeg }, [jpeg.buffer as ArrayBuffer]);
}

port.on('message', (message: ToScreenWorker) => {
  switch (message.kind) {
    case 'input':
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
