// A latency probe on the agent's screen, off unless asked for: a solid block whose colour
// counts the touch messages the agent has received, so that whoever watches the stream can
// tell the first frame that shows a given touch. One colour channel per bit, each fully on
// or off, survives the video encoding; eight values are plenty when touches take turns.

/** Where the block sits on the agent's screen, in screen pixels; whole macroblocks. */
export const TOUCH_MARKER = { x: 0, y: 0, size: 96 } as const;

const CODES = 8;

/** The block's colour after `count` touch messages: [red, green, blue], each 0 or 255. */
export function touchMarkerColor(count: number): [number, number, number] {
  const code = ((count % CODES) + CODES) % CODES;
  return [code & 4 ? 255 : 0, code & 2 ? 255 : 0, code & 1 ? 255 : 0];
}

/** The count (mod 8) a decoded colour shows; each channel is read as on above half. */
export function touchMarkerCode(red: number, green: number, blue: number): number {
  return (red > 127 ? 4 : 0) | (green > 127 ? 2 : 0) | (blue > 127 ? 1 : 0);
}
