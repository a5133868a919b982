// Paints the login page's animated background on its own thread: a slow phone's main thread
// then stays free for the page, and the picture is the same painter's.
import { RepeatingAnimation } from '../ui/repeating_animation';
import { _TechBackgroundPainter } from './login_background';

/** What the page sends: the canvas once, then its size in CSS pixels and pixel ratio. */
export type BackgroundMessage =
  | { readonly kind: 'start'; readonly canvas: OffscreenCanvas; readonly periodMs: number }
  | { readonly kind: 'size'; readonly width: number; readonly height: number; readonly ratio: number };

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let size = { width: 0, height: 0, ratio: 1 };
let painted: _TechBackgroundPainter | null = null;
let animation: RepeatingAnimation | null = null;

function draw(resized: boolean): void {
  if (!canvas || !ctx || !animation) return;
  const painter = new _TechBackgroundPainter(animation.value.value);
  if (!resized && painted && !painter.shouldRepaint(painted)) return;
  if (resized) {
    canvas.width = Math.round(size.width * size.ratio);
    canvas.height = Math.round(size.height * size.ratio);
  }
  ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
  painted = painter;
}

self.onmessage = (event: MessageEvent<BackgroundMessage>) => {
  const message = event.data;
  if (message.kind === 'start') {
    canvas = message.canvas;
    ctx = canvas.getContext('2d');
    animation = new RepeatingAnimation(message.periodMs);
    animation.value.subscribe(() => draw(false));
    animation.start();
  } else {
    size = { width: message.width, height: message.height, ratio: message.ratio };
    draw(true);
  }
};
