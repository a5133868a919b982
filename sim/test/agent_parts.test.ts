// The agent's pieces on their own: its self-made events, what it draws from the input, and
// how it reads the control channel's bytes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeControl } from '../../protocol/control_input';
import { EventRotation, EventSchedule, type DeviceEvent } from '../src/agent/events';
import { FLASH_MS, LIFTED_MS, ScreenState } from '../src/agent/screen_state';
import { touchMarkerCode, touchMarkerColor } from '../src/agent/touch_marker';

/**
 * Turns spaced hex pairs into bytes: '01 0A' becomes [1, 10].
 */
const bytes = (hex: string) => Uint8Array.from(hex.split(' ').map((pair) => parseInt(pair, 16)));

describe('control channel bytes as the agent reads them', () => {
  // A touch is a 01 byte, an action byte and five big-endian 16-bit numbers: id, x, y, height,
  // width. In the first case 00 03 is id 3, 00 65 is x 101, 00 C8 is y 200, 09 60 is height 2400
  // and 04 38 is width 1080. Swapping the last two would still decode, only into a wrong frame
  // size. Key names and text follow their type byte as UTF-8, three bytes for each of the two
  // Chinese characters.
  it.each([
    [
      'finger down: height before width',
      '01 00 00 03 00 65 00 C8 09 60 04 38',
      { type: 'touch', action: 0, id: 3, x: 101, y: 200, width: 1080, height: 2400 },
    ],
    [
      'clamped x and y',
      '01 02 00 00 00 00 FF FF 06 40 02 D0',
      { type: 'touch', action: 2, id: 0, x: 0, y: 65535, width: 720, height: 1600 },
    ],
    [
      'finger up of id 1',
      '01 01 00 01 00 0A 00 14 06 40 02 D0',
      { type: 'touch', action: 1, id: 1, x: 10, y: 20, width: 720, height: 1600 },
    ],
    ['key Enter', '02 45 6E 74 65 72', { type: 'key', name: 'Enter' }],
    ['text of two Chinese characters', '03 E4 BD A0 E5 A5 BD', { type: 'text', text: '你好' }],
    ['Home', '04', { type: 'home' }],
    ['app switch', '06', { type: 'appSwitch' }],
  ])('%s', (_name, hex, expected) => {
    expect(decodeControl(bytes(hex))).toEqual(expected);
  });
});

/** Accepts exactly the shapes a terminal takes; anything else would be dropped there. */
function isWellFormed(event: DeviceEvent): boolean {
  const params = event.params as Record<string, unknown>;
  // Sorted and joined, the key names make the check exact: { message, delay } gives
  // 'delay,message', and one extra key makes the comparison fail.
  const keys = Object.keys(params).sort().join(',');
  switch (event.method) {
    case 'quality':
      return keys === 'color' && ['Yellow', 'Green', 'Black'].includes(params.color as string);
    case 'notification':
      // The type checks come before `trim` and the comparisons, so a wrong type yields false
      // instead of an exception. A delay of 0 is refused, 300 is still accepted.
      return (
        keys === 'delay,message' &&
        typeof params.message === 'string' &&
        params.message.trim() !== '' &&
        typeof params.delay === 'number' &&
        params.delay > 0 &&
        params.delay <= 300
      );
    case 'gameNotice':
      // An 'ai' notice must carry non-empty text, while a 'clear' notice must not have an `ai` key
      // at all.
      return (
        (keys === 'ai,type' && params.type === 'ai' && typeof params.ai === 'string' && params.ai !== '') ||
        (keys === 'type' && params.type === 'clear')
      );
    default:
      return false;
  }
}

describe('self-made events', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the rotation gives only well-formed events of every kind, colours cycling', () => {
    const rotation = new EventRotation();
    const events = Array.from({ length: 36 }, () => rotation.next());
    // Comparing the filtered list with an empty one makes a failure print the offending events,
    // not just a false.
    expect(events.filter((event) => !isWellFormed(event))).toEqual([]);
    const colours = events.filter((event) => event.method === 'quality').map((event) => (event.params as { color: string }).color);
    // The fourth colour is Yellow again, which shows the cycle wrapping round after three.
    expect(colours.slice(0, 4)).toEqual(['Yellow', 'Green', 'Black', 'Yellow']);
    const notices = events.filter((event) => event.method === 'gameNotice').map((event) => event.params as { type: string; ai?: string });
    expect(notices.some((notice) => notice.type === 'clear')).toBe(true);
    expect(notices.filter((notice) => notice.type === 'ai').every((notice) => notice.ai?.includes('{n}'))).toBe(true);
    expect(events.some((event) => event.method === 'notification')).toBe(true);
  });

  it('the schedule pushes one event per pause, within its bounds, until stopped', () => {
    vi.useFakeTimers();
    const emitted: DeviceEvent[] = [];
    // The first draw of 0 gives the shortest pause, 20,000 ms, and the second draw of 1 the
    // longest, 40,000 ms. So the first event is due at 20,000 ms and the second at 60,000 ms; each
    // is checked one millisecond early and then on time.
    const random = vi.fn().mockReturnValueOnce(0).mockReturnValueOnce(1).mockReturnValue(0.5);
    const schedule = new EventSchedule({ minMs: 20_000, maxMs: 40_000, random }, (event) => emitted.push(event));
    schedule.start();
    vi.advanceTimersByTime(19_999);
    expect(emitted).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(emitted).toHaveLength(1);
    vi.advanceTimersByTime(39_999);
    expect(emitted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(emitted).toHaveLength(2);
    schedule.stop();
    // Three times the longest pause, so a timer that survived `stop` would have fired by now.
    vi.advanceTimersByTime(120_000);
    expect(emitted).toHaveLength(2);
  });
});

describe('what the screen shows of the input', () => {
  it('maps touches from the terminal frame size onto the screen and keeps a trail per finger', () => {
    const state = new ScreenState(720, 1600);
    // Scaled from 1080x2400 to 720x1600: 540 / 1080 * 720 = 360 and 1200 / 2400 * 1600 = 800.
    // Finger 4 already uses the screen's size.
    state.apply({ type: 'touch', action: 0, id: 3, x: 540, y: 1200, width: 1080, height: 2400 }, 0);
    state.apply({ type: 'touch', action: 0, id: 4, x: 10, y: 10, width: 720, height: 1600 }, 0);
    state.apply({ type: 'touch', action: 2, id: 3, x: 1080, y: 2400, width: 1080, height: 2400 }, 10);
    expect(state.fingers.get(3)?.trail.map(({ x, y }) => [x, y])).toEqual([
      [360, 800],
      [720, 1600],
    ]);
    // Finger 3's move must not lengthen the trail of finger 4.
    expect(state.fingers.get(4)?.trail).toHaveLength(1);
    state.apply({ type: 'touch', action: 1, id: 3, x: 1080, y: 2400, width: 1080, height: 2400 }, 20);
    // Finger 3 was lifted at 20, so it is gone once exactly LIFTED_MS have passed. Finger 4 has an
    // older last touch but was never lifted, so it stays.
    state.prune(20 + LIFTED_MS);
    expect([...state.fingers.keys()]).toEqual([4]);
  });

  it('types text line by line, Backspace across a line end, and remembers the last key', () => {
    const state = new ScreenState(720, 1600);
    state.apply({ type: 'text', text: 'ab你' }, 0);
    // Removes the whole Chinese character and leaves 'ab'; Enter then opens a second line for the
    // 'c'.
    state.apply({ type: 'key', name: 'Backspace' }, 1);
    state.apply({ type: 'key', name: 'Enter' }, 2);
    state.apply({ type: 'text', text: 'c' }, 3);
    expect(state.lines).toEqual(['ab', 'c']);
    // The first Backspace empties the second line, and the next one removes that empty line
    // without eating the 'b' before it.
    state.apply({ type: 'key', name: 'Backspace' }, 4);
    state.apply({ type: 'key', name: 'Backspace' }, 5);
    expect(state.lines).toEqual(['ab']);
    expect(state.lastKey).toEqual({ name: 'Backspace', at: 5 });
  });

  it('counts touch messages only, for the touch marker', () => {
    const state = new ScreenState(720, 1600);
    // Downs, moves and ups all count, which makes seven; the text and Home that follow add
    // nothing.
    for (const action of [0, 2, 2, 1, 0, 1, 0]) state.apply({ type: 'touch', action, id: 0, x: 1, y: 1, width: 720, height: 1600 }, 0);
    state.apply({ type: 'text', text: 'a' }, 0);
    state.apply({ type: 'home' }, 0);
    expect(state.touchMessages).toBe(7);
  });

  // Three channels, each fully on or off, give eight colours, so counts that differ by 8 look the
  // same: 0 and 8 both read as 0, 13 reads as 5 and 1001 as 1.
  it.each([0, 1, 5, 7, 8, 13, 1001])('the touch marker after %i touch messages reads back as the count mod 8', (count) => {
    const color = touchMarkerColor(count);
    expect(color.every((channel) => channel === 0 || channel === 255)).toBe(true);
    expect(touchMarkerCode(...color)).toBe(count % 8);
    // Blurred by the video encoding, each channel still reads on either side of half.
    const [red, green, blue] = color.map((channel) => (channel === 255 ? 200 : 50));
    expect(touchMarkerCode(red, green, blue)).toBe(count % 8);
  });

  it('flashes for Home and app switch, and the flash fades', () => {
    const state = new ScreenState(720, 1600);
    state.apply({ type: 'home' }, 100);
    expect(state.flash?.label).toBe('Home');
    state.apply({ type: 'appSwitch' }, 200);
    expect(state.flash?.label).toBe('App switch');
    // The later flash replaced the first, so its time counts from 200, and it is gone at exactly
    // FLASH_MS.
    state.prune(200 + FLASH_MS);
    expect(state.flash).toBeUndefined();
  });
});
