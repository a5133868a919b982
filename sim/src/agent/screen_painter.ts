// Draws the synthetic device screen: a phone-like home screen with a live clock, and on
// top of it what the operator's input did, so that input can be seen to arrive.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { FLASH_MS, LIFTED_MS, TRAIL_MS, type ScreenState } from './screen_state';
import { TOUCH_MARKER, touchMarkerColor } from './touch_marker';

const TILES = [
  { label: 'Phone', color: '#34a853' },
  { label: 'Messages', color: '#4285f4' },
  { label: 'Camera', color: '#5f6368' },
  { label: 'Gallery', color: '#fbbc04' },
  { label: 'Browser', color: '#ea4335' },
  { label: 'Music', color: '#e91e63' },
  { label: 'Maps', color: '#0f9d58' },
  { label: 'Game', color: '#9c27b0' },
  { label: 'Store', color: '#00acc1' },
  { label: 'Settings', color: '#607d8b' },
  { label: 'Clock', color: '#ff7043' },
  { label: 'Files', color: '#795548' },
];

const FINGER_COLORS = ['#ff5252', '#40c4ff', '#69f0ae', '#ffd740', '#e040fb', '#ffab40'];

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

export interface ScreenInfo {
  tag: string;
  /** Wall clock in milliseconds, for the status bar. */
  now: number;
  frame: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A rectangle of the screen, in screen pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A region that may change, with what decides its pixels when that is known: unchanged, it need not be painted. */
export interface ChangingRegion extends Region {
  content?: string;
}

const STATUS_BAR_HEIGHT = 56;
const FINGER_RADIUS = 30;
const TRAIL_WIDTH = 10;
/** Antialiased edges reach a little beyond the shapes. */
const EDGE = 2;

/**
 * Where painting the screen now may differ from its static parts (background and tiles):
 * the status bar, the text box, the fingers and the touch marker; all of it during a flash.
 * The fingers aside, each region says what its pixels show, apart from fingers over it.
 */
export function changingRegions(state: ScreenState, info: ScreenInfo, touchMarker: boolean): ChangingRegion[] | 'all' {
  if (state.flash) return 'all';
  const { width } = state;
  const unit = Math.min(state.width, state.height) / 720;
  const box = textBox(state, unit);
  // Typed text may run past the box's right edge.
  const regions: ChangingRegion[] = [
    {
      x: 0,
      y: 0,
      width,
      height: STATUS_BAR_HEIGHT * unit + EDGE,
      content: JSON.stringify([info.tag, clockText(info.now), liveDotOn(info.frame)]),
    },
    {
      x: 0,
      y: box.top - EDGE,
      width,
      height: box.height + 2 * EDGE,
      content: JSON.stringify([state.lines, state.lastKey?.name ?? null, caretOn(info.now)]),
    },
  ];
  const reach = Math.max(FINGER_RADIUS, TRAIL_WIDTH / 2) * unit + EDGE;
  for (const finger of state.fingers.values()) {
    const xs = finger.trail.map((point) => point.x);
    const ys = finger.trail.map((point) => point.y);
    const left = Math.min(...xs) - reach;
    const top = Math.min(...ys) - reach;
    regions.push({ x: left, y: top, width: Math.max(...xs) + reach - left, height: Math.max(...ys) + reach - top });
  }
  if (touchMarker) {
    regions.push({
      x: TOUCH_MARKER.x,
      y: TOUCH_MARKER.y,
      width: TOUCH_MARKER.size,
      height: TOUCH_MARKER.size,
      content: String(touchMarkerColor(state.touchMessages)),
    });
  }
  return regions;
}

function clockText(now: number): string {
  const date = new Date(now);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** The blinking dot that shows frames keep coming. */
const liveDotOn = (frame: number) => frame % 30 < 15;
const caretOn = (now: number) => Math.floor(now / 500) % 2 === 0;

export function paintScreen(ctx: SKRSContext2D, state: ScreenState, info: ScreenInfo): void {
  paintStill(ctx, state.width, state.height);
  paintLive(ctx, state, info);
}

/** The parts that never change: background and tiles. */
export function paintStill(ctx: SKRSContext2D, width: number, height: number): void {
  paintBackground(ctx, width, height);
  paintTiles(ctx, width, Math.min(width, height) / 720);
}

/** Everything over the still parts; the status bar lies above the tiles, so either may go first. */
export function paintLive(ctx: SKRSContext2D, state: ScreenState, info: ScreenInfo): void {
  const unit = Math.min(state.width, state.height) / 720;
  paintStatusBar(ctx, state.width, unit, info);
  paintTextBox(ctx, state, unit, info.now);
  paintFingers(ctx, state, unit, info.now);
  paintFlash(ctx, state, unit, info.now);
}

function paintBackground(ctx: SKRSContext2D, width: number, height: number): void {
  const gradient = ctx.createLinearGradient(0, 0, width * 0.3, height);
  gradient.addColorStop(0, '#1a237e');
  gradient.addColorStop(1, '#4a148c');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
}

function paintStatusBar(ctx: SKRSContext2D, width: number, unit: number, info: ScreenInfo): void {
  const barHeight = STATUS_BAR_HEIGHT * unit;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
  ctx.fillRect(0, 0, width, barHeight);
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${28 * unit}px ${FONT}`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(clockText(info.now), 20 * unit, barHeight / 2);
  ctx.textAlign = 'center';
  ctx.font = `${22 * unit}px ${FONT}`;
  ctx.fillText(info.tag, width / 2, barHeight / 2);
  // A battery outline and the live dot.
  const batteryWidth = 44 * unit;
  const right = width - 20 * unit;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2 * unit;
  ctx.strokeRect(right - batteryWidth, barHeight / 2 - 11 * unit, batteryWidth, 22 * unit);
  ctx.fillRect(right - batteryWidth + 4 * unit, barHeight / 2 - 7 * unit, (batteryWidth - 8 * unit) * 0.8, 14 * unit);
  ctx.fillStyle = liveDotOn(info.frame) ? '#69f0ae' : '#1b5e20';
  ctx.beginPath();
  ctx.arc(right - batteryWidth - 24 * unit, barHeight / 2, 8 * unit, 0, Math.PI * 2);
  ctx.fill();
}

function paintTiles(ctx: SKRSContext2D, width: number, unit: number): void {
  const columns = Math.max(3, Math.floor(width / (180 * unit)));
  const cell = width / columns;
  const tile = Math.min(120 * unit, cell * 0.7);
  const top = 110 * unit;
  const rowHeight = tile + 60 * unit;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.font = `${22 * unit}px ${FONT}`;
  TILES.forEach((app, i) => {
    const cx = cell * (i % columns) + cell / 2;
    const y = top + rowHeight * Math.floor(i / columns);
    ctx.fillStyle = app.color;
    ctx.beginPath();
    ctx.roundRect(cx - tile / 2, y, tile, tile, 28 * unit);
    ctx.fill();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.beginPath();
    ctx.arc(cx, y + tile / 2, tile * 0.22, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.fillText(app.label, cx, y + tile + 10 * unit);
  });
}

/** At the bottom, over the tiles where the screen is short, so typed text always shows. */
function textBox(state: ScreenState, unit: number): { margin: number; lineHeight: number; top: number; height: number } {
  const margin = 24 * unit;
  const lineHeight = 40 * unit;
  const height = lineHeight * state.lines.length + 70 * unit;
  return { margin, lineHeight, top: state.height - height - margin, height };
}

function paintTextBox(ctx: SKRSContext2D, state: ScreenState, unit: number, now: number): void {
  const { margin, lineHeight, top, height: boxHeight } = textBox(state, unit);
  const width = state.width - margin * 2;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.92)';
  ctx.beginPath();
  ctx.roundRect(margin, top, width, boxHeight, 18 * unit);
  ctx.fill();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#5f6368';
  ctx.font = `${20 * unit}px ${FONT}`;
  const key = state.lastKey ? `last key: ${state.lastKey.name}` : 'last key: -';
  ctx.fillText(`Typed text          ${key}`, margin * 2, top + 14 * unit);
  ctx.fillStyle = '#202124';
  ctx.font = `${30 * unit}px ${FONT}`;
  state.lines.forEach((line, i) => {
    const caret = i === state.lines.length - 1 && caretOn(now) ? '|' : '';
    ctx.fillText(line + caret, margin * 2, top + 50 * unit + i * lineHeight);
  });
}

function paintFingers(ctx: SKRSContext2D, state: ScreenState, unit: number, now: number): void {
  for (const finger of state.fingers.values()) {
    const color = FINGER_COLORS[finger.id % FINGER_COLORS.length];
    ctx.strokeStyle = color;
    ctx.lineWidth = TRAIL_WIDTH * unit;
    ctx.lineCap = 'round';
    for (let i = 1; i < finger.trail.length; i++) {
      const from = finger.trail[i - 1];
      const to = finger.trail[i];
      ctx.globalAlpha = Math.max(0, 1 - (now - to.at) / TRAIL_MS);
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    }
    const tip = finger.trail[finger.trail.length - 1];
    ctx.globalAlpha = finger.upAt === undefined ? 1 : Math.max(0, 1 - (now - finger.upAt) / LIFTED_MS);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(tip.x, tip.y, FINGER_RADIUS * unit, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#000000';
    ctx.font = `bold ${26 * unit}px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(finger.id), tip.x, tip.y);
    ctx.globalAlpha = 1;
  }
}

function paintFlash(ctx: SKRSContext2D, state: ScreenState, unit: number, now: number): void {
  if (!state.flash) return;
  const strength = Math.max(0, 1 - (now - state.flash.at) / FLASH_MS);
  ctx.fillStyle = `rgba(255, 255, 255, ${0.6 * strength})`;
  ctx.fillRect(0, 0, state.width, state.height);
  ctx.globalAlpha = strength;
  ctx.fillStyle = '#000000';
  ctx.font = `bold ${72 * unit}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(state.flash.label, state.width / 2, state.height / 2);
  ctx.globalAlpha = 1;
}

/** Over everything else, so nothing the screen shows can change its colour. */
export function paintTouchMarker(ctx: SKRSContext2D, touchMessages: number): void {
  const [red, green, blue] = touchMarkerColor(touchMessages);
  ctx.fillStyle = `rgb(${red}, ${green}, ${blue})`;
  ctx.fillRect(TOUCH_MARKER.x, TOUCH_MARKER.y, TOUCH_MARKER.size, TOUCH_MARKER.size);
}
