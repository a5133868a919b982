// Draws the terminal's logo (an owl's face built from circuit traces) and writes the logo
// asset and the install icons. Run: npx tsx scripts/make-logo.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const RED = '#E3063D';
const CYAN = '#0AA7C9';
const INK = '#0B1A2C';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** `figure`: the logo's size in the picture; the white ground always fills it. */
const outputs: { path: string; size: number; figure: number }[] = [
  { path: 'app/assets/lanx_logo_icon_512.png', size: 512, figure: 1 },
  { path: 'app/public/icons/icon-192.png', size: 192, figure: 1 },
  { path: 'app/public/icons/icon-512.png', size: 512, figure: 1 },
  // A launcher may cut a maskable icon down to the central circle of radius 0.4 × size. At
  // full size the figure reaches 0.37 × size from the centre and would touch that edge; at
  // 0.7 it stays within 0.26 × size, so any mask leaves a margin around it.
  { path: 'app/public/icons/icon-maskable-512.png', size: 512, figure: 0.7 },
];

// Drawn on a 512 grid and scaled, so every size is a crisp vector rendering.
function drawLogo(ctx: SKRSContext2D, size: number, figure: number): void {
  ctx.save();
  ctx.scale(size / 512, size / 512);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, 512, 512);
  ctx.translate(256 * (1 - figure), 256 * (1 - figure));
  ctx.scale(figure, figure);
  // The traces below the chin make the figure bottom-heavy; lift it to look centred.
  ctx.translate(0, -14);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';

  // Head with ear tufts.
  ctx.beginPath();
  ctx.moveTo(146, 118);
  ctx.bezierCurveTo(112, 214, 146, 336, 256, 386);
  ctx.bezierCurveTo(366, 336, 400, 214, 366, 118);
  ctx.quadraticCurveTo(310, 168, 256, 168);
  ctx.quadraticCurveTo(202, 168, 146, 118);
  ctx.closePath();
  ctx.strokeStyle = RED;
  ctx.lineWidth = 22;
  ctx.stroke();

  // Eyes: rings with a pupil each.
  for (const cx of [204, 308]) {
    ctx.beginPath();
    ctx.arc(cx, 240, 40, 0, Math.PI * 2);
    ctx.strokeStyle = CYAN;
    ctx.lineWidth = 14;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx, 240, 15, 0, Math.PI * 2);
    ctx.fillStyle = INK;
    ctx.fill();
  }

  // Beak.
  ctx.beginPath();
  ctx.moveTo(240, 282);
  ctx.lineTo(272, 282);
  ctx.lineTo(256, 310);
  ctx.closePath();
  ctx.fillStyle = RED;
  ctx.fill();

  // Circuit traces leaving the chin, each ending in a pad.
  const traces: [number, number][][] = [
    [
      [256, 398],
      [256, 430],
    ],
    [
      [222, 380],
      [222, 396],
      [196, 422],
    ],
    [
      [290, 380],
      [290, 396],
      [316, 422],
    ],
  ];
  ctx.strokeStyle = CYAN;
  ctx.lineWidth = 9;
  for (const points of traces) {
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
    const [px, py] = points[points.length - 1];
    ctx.beginPath();
    ctx.arc(px, py, 10, 0, Math.PI * 2);
    ctx.fillStyle = '#FFFFFF';
    ctx.fill();
    ctx.lineWidth = 7;
    ctx.stroke();
    ctx.lineWidth = 9;
  }
  ctx.restore();
}

for (const { path, size, figure } of outputs) {
  const canvas = createCanvas(size, size);
  drawLogo(canvas.getContext('2d'), size, figure);
  const target = resolve(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, canvas.toBuffer('image/png'));
}
