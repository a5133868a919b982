import fc from 'fast-check';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DeviceConnection, type DeviceCallbacks } from '../src/mqtt/device_connection';
import { hub } from '../src/mqtt/mqtt_hub';
import {
  CLEAR_GAME_NOTICE,
  MAX_NOTIFICATION_CHARS,
  QualityColor,
  _parseGameNotice,
  _parseNotification,
  _parseQuality,
} from '../src/mqtt/device_events';
import { fuzzRuns } from './support/fuzz_runs';

/**
 * One run count for the property tests below, so their length is set in a single place.
 */
const RUNS = fuzzRuns(200);

// Two outcomes must stay apart. A params object whose only key is color yields a notice, even when
// the colour is unknown, and the notice then carries color null. Anything with another set of
// keys, or that is no plain object, yields null, meaning no notice. The 'toString' row guards the
// colour lookup against names inherited from Object.prototype.
describe('quality parser', () => {
  it.each([
    ['Yellow', { color: 'Yellow' }, { color: QualityColor.yellow }],
    ['Green', { color: 'Green' }, { color: QualityColor.green }],
    ['Black', { color: 'Black' }, { color: QualityColor.black }],
    ['lower-case word: notice without colour', { color: 'green' }, { color: null }],
    ['colour not text: notice without colour', { color: 3 }, { color: null }],
    ['colour null: notice without colour', { color: null }, { color: null }],
    ['inherited name is no colour', { color: 'toString' }, { color: null }],
    ['second key', { color: 'Green', extra: 1 }, null],
    ['no key', {}, null],
    ['other key only', { colour: 'Green' }, null],
    ['array', ['Green'], null],
    ['text', 'Green', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s', (_name, params, expected) => {
    expect(_parseQuality(params)).toEqual(expected);
  });
});

describe('notification parser', () => {
  it.each([
    ['trimmed message, 2.5 s', { message: '  hello  ', delay: 2.5 }, { message: 'hello', delay: 2500 }],
    ['300 s is the longest', { message: 'x', delay: 300 }, { message: 'x', delay: 300000 }],
    ['half a millisecond rounds up', { message: 'x', delay: 0.0015 }, { message: 'x', delay: 2 }],
    ['keys in either order', { delay: 1, message: 'x' }, { message: 'x', delay: 1000 }],
    ['300.001 s', { message: 'x', delay: 300.001 }, null],
    ['0 s', { message: 'x', delay: 0 }, null],
    ['-1 s', { message: 'x', delay: -1 }, null],
    ['delay as text', { message: 'x', delay: '5' }, null],
    ['delay null', { message: 'x', delay: null }, null],
    ['message of spaces', { message: '   ', delay: 3 }, null],
    ['message not text', { message: 5, delay: 3 }, null],
    ['third key', { message: 'x', delay: 3, id: 'a' }, null],
    ['delay missing', { message: 'x' }, null],
    ['not an object', [{ message: 'x', delay: 3 }], null],
  ])('%s', (_name, params, expected) => {
    expect(_parseNotification(params)).toEqual(expected);
  });
});

describe('notification text bound', () => {
  const x = (count: number) => 'x'.repeat(count);
  const max = MAX_NOTIFICATION_CHARS;

  it.each([
    ['at the bound: whole', x(max), x(max)],
    ['one over: cut and marked', x(max + 1), x(max) + '…'],
    ['spaces around do not count', `  ${x(max)}  `, x(max)],
    ['characters, not code units: all of them', '😀'.repeat(max), '😀'.repeat(max)],
    ['never half a character', x(max - 1) + '😀😀', x(max - 1) + '😀…'],
  ])('%s', (_name, message, expected) => {
    expect(_parseNotification({ message, delay: 5 })).toEqual({ message: expected, delay: 5000 });
  });

  it('keeps nothing of megabyte-long messages but what it shows', () => {
    const collect = garbageCollector();
    collect();
    const before = process.memoryUsage().heapUsed;
    const kept = Array.from({ length: 40 }, (_, i) =>
      _parseNotification(JSON.parse(JSON.stringify({ message: `${i} ${x(1 << 20)}`, delay: 5 }))),
    );
    collect();
    const grown = process.memoryUsage().heapUsed - before;
    expect(kept.every((notice) => notice?.message.length === max + 1)).toBe(true);
    // 40 MiB of messages went in; what is kept is 40 × 501 characters.
    expect(grown).toBeLessThan(4 << 20);
  });
});

/** Node's collector, made callable from a test. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

// Unlike a notification's message, ai text is passed on untrimmed, and only the empty string is
// refused. The permitted keys depend on the type: 'ai' needs exactly type and ai, while 'clear'
// must stand alone.
describe('game notice parser', () => {
  it.each([
    ['ai text', { type: 'ai', ai: 'go {n}' }, { type: 'ai', ai: 'go {n}' }],
    ['leading space kept', { type: 'ai', ai: ' go' }, { type: 'ai', ai: ' go' }],
    ['keys in either order', { ai: 'go', type: 'ai' }, { type: 'ai', ai: 'go' }],
    ['empty ai text', { type: 'ai', ai: '' }, null],
    ['ai not text', { type: 'ai', ai: 7 }, null],
    ['ai missing', { type: 'ai' }, null],
    ['third key beside type and ai', { type: 'ai', ai: 'go', id: 'x' }, null],
    ['clear with an ai key', { type: 'clear', ai: 'go' }, null],
    ['other type', { type: 'AI', ai: 'go' }, null],
    ['type missing', { ai: 'go' }, null],
    ['not an object', 'clear', null],
  ])('%s', (_name, params, expected) => {
    expect(_parseGameNotice(params)).toEqual(expected);
  });

  it('gives the one shared clear notice for type "clear" alone', () => {
    // toBe compares identity, so the parser has to return the shared constant itself and not an
    // equal copy. The next line pins its content, where ai is an empty text and not an absent
    // member.
    expect(_parseGameNotice({ type: 'clear' })).toBe(CLEAR_GAME_NOTICE);
    expect(CLEAR_GAME_NOTICE).toEqual({ type: 'clear', ai: '' });
  });
});

/**
 * Keyed by DeviceCallbacks, so a callback added to that type fails type checking here until
 * recordingLink counts it too.
 */
type CallCounts = Record<keyof DeviceCallbacks, number>;

// Plain counters, not vi.fn: a fresh set of mocks per run stays registered with Vitest, and at
// the long fuzz run's count they fill the heap.
function recordingLink(): { link: DeviceConnection; counts: CallCounts } {
  const counts: CallCounts = {
    onScreenshot: 0,
    onStreamState: 0,
    onGameNotice: 0,
    onNotification: 0,
    onQuality: 0,
    onVideoRate: 0,
    onRemoteStream: 0,
  };
  const counting = (name: keyof DeviceCallbacks) => () => {
    counts[name] += 1;
  };
  const callbacks: DeviceCallbacks = {
    onScreenshot: counting('onScreenshot'),
    onStreamState: counting('onStreamState'),
    onGameNotice: counting('onGameNotice'),
    onNotification: counting('onNotification'),
    onQuality: counting('onQuality'),
    onVideoRate: counting('onVideoRate'),
    onRemoteStream: counting('onRemoteStream'),
  };
  return { link: new DeviceConnection('10.0.0.1-1', callbacks, { hub }), counts };
}

/**
 * Builds the message as it would arrive, UTF-8 JSON. JSON.stringify omits members that are
 * undefined, so such a member reaches the link as absent.
 */
const bytesOf = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

/**
 * Sums over all callbacks, so a total of 0 rules out every one of them, and a total of 1 next to
 * one known call rules out the others.
 */
function callCount(counts: CallCounts): number {
  return Object.values(counts).reduce((sum, count) => sum + count, 0);
}

// The documented event shapes, stated independently of the parsers.
const validParams = {
  quality: fc.record({ color: fc.oneof(fc.constantFrom('Yellow', 'Green', 'Black'), fc.string()) }),
  notification: fc.record({
    message: fc.string({ minLength: 1 }).filter((text) => text.trim() !== ''),
    delay: fc.double({ min: Number.MIN_VALUE, max: 300, noNaN: true }),
  }),
  gameNotice: fc.oneof(fc.record({ type: fc.constant('ai'), ai: fc.string({ minLength: 1 }) }), fc.constant({ type: 'clear' })),
};
/**
 * The names must be keys of validParams, because validEvent uses the drawn name to look up the
 * matching params.
 */
const eventMethod = fc.constantFrom('quality', 'notification', 'gameNotice') as fc.Arbitrary<keyof typeof validParams>;
/**
 * chain draws the method first and the params from that method's own generator, so the two fit
 * together. Drawing them independently would pair, for example, 'quality' with a notification's
 * params.
 */
const validEvent = eventMethod.chain((method) =>
  validParams[method].map((params) => ({ id: 'e1', type: 'notify', method, params: params as Record<string, unknown> })),
);

/** Ways to take a valid event outside the documented shapes. */
const breakEvent = fc.oneof(
  fc
    .record({ key: fc.string().filter((k) => !['color', 'message', 'delay', 'type', 'ai'].includes(k)), value: fc.jsonValue() })
    .map(({ key, value }) => (event: Envelope) => ({ ...event, params: { ...event.params, [key]: value } })),
  fc.constantFrom('request', 'response', '', 'Notify').map((type) => (event: Envelope) => ({ ...event, type })),
  fc.constantFrom(1, true, ['notify'], { a: 1 }).map((type) => (event: Envelope) => ({ ...event, type })),
  fc.constantFrom(1, false, ['x']).map((id) => (event: Envelope) => ({ ...event, id })),
  fc.constantFrom('Quality', 'NOTIFICATION', 'gamenotice', 'rtcClose').map((method) => (event: Envelope) => ({ ...event, method })),
  fc.constantFrom('1', true, {}).map((code) => (event: Envelope) => ({ ...event, code })),
  fc.constantFrom(1, {}).map((error) => (event: Envelope) => ({ ...event, error })),
  fc.constantFrom(null, [], 'x', 1).map((params) => (event: Envelope) => ({ ...event, params })),
  fc.constant((event: Envelope) => {
    // Copies params before deleting, since fast-check still holds the generated event for
    // reporting and shrinking. The first key goes: color for quality, message for a notification,
    // type for a game notice.
    const params = { ...event.params };
    delete params[Object.keys(params)[0]];
    return { ...event, params };
  }),
);
/**
 * The members are unknown, not string, so that breakEvent can put numbers, arrays or objects where
 * text belongs.
 */
type Envelope = { id: unknown; type: unknown; method: unknown; params: Record<string, unknown> };

describe('inbound messages of arbitrary content', () => {
  it('random bytes never throw and call nothing', () => {
    // One link serves all runs here, which works because no run may raise a count. A throw fails
    // the property at once, and the total is checked after the last run.
    const { link, counts } = recordingLink();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), (bytes) => {
        link._onRpcMessage(bytes);
      }),
      { numRuns: RUNS },
    );
    expect(callCount(counts)).toBe(0);
  });

  it('random JSON values never throw and call nothing', () => {
    const { link, counts } = recordingLink();
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Random JSON could happen to form a real event, which should reach a callback. fc.pre
        // discards such a value and another is drawn in its place.
        fc.pre(!matchesDocumented(value));
        link._onRpcMessage(bytesOf(value));
      }),
      { numRuns: RUNS },
    );
    expect(callCount(counts)).toBe(0);
  });

  it('envelopes with random members and a known method never throw and call nothing', () => {
    const { link, counts } = recordingLink();
    // Fixing the method to known names takes the random members past a plain unknown-method check,
    // into the checks on type, id, code and params. Only method is required, so the other members
    // are also tried as absent.
    const envelope = fc.record(
      {
        id: fc.jsonValue(),
        type: fc.jsonValue(),
        method: fc.constantFrom('quality', 'notification', 'gameNotice', 'rtcSignal', 'rtcClose', 'rtcKickUserFromRoom'),
        params: fc.jsonValue(),
        code: fc.jsonValue(),
      },
      { requiredKeys: ['method'] },
    );
    fc.assert(
      fc.property(envelope, (value) => {
        fc.pre(!matchesDocumented(value));
        link._onRpcMessage(bytesOf(value));
      }),
      { numRuns: RUNS },
    );
    expect(callCount(counts)).toBe(0);
  });

  it('every documented event reaches its callback once', () => {
    fc.assert(
      fc.property(validEvent, (event) => {
        // A fresh link for each run, because the test expects a count of exactly 1 and counts from
        // earlier runs would add up.
        const { link, counts } = recordingLink();
        link._onRpcMessage(bytesOf(event));
        // Ties each method to its one callback. With as const the values keep their literal types
        // and can index counts.
        const expected = ({ quality: 'onQuality', notification: 'onNotification', gameNotice: 'onGameNotice' } as const)[event.method];
        expect(counts[expected]).toBe(1);
        // With the expected callback already at 1, a total of 1 shows that no other callback ran
        // for the same event.
        expect(callCount(counts)).toBe(1);
      }),
      { numRuns: RUNS },
    );
  });

  it('a documented event broken in one way calls nothing', () => {
    fc.assert(
      fc.property(validEvent, breakEvent, (event, breakIt) => {
        const { link, counts } = recordingLink();
        const broken = breakIt(event);
        // Guards the expectation below: a changed event that still had a documented shape would be
        // delivered, so such a run is dropped.
        fc.pre(!matchesDocumented(broken));
        link._onRpcMessage(bytesOf(broken));
        expect(callCount(counts)).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });
});

/** True only for an event of one of the documented shapes (a quality notice of any colour counts). */
function matchesDocumented(value: unknown): boolean {
  // typeof gives 'object' for null and for arrays too, so both need a check of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const envelope = value as Record<string, unknown>;
  // Each of these may be absent, null or text. A number as id, for instance, rules out the whole
  // event even if its params are perfect.
  for (const key of ['id', 'type', 'method', 'error']) {
    if (envelope[key] !== undefined && envelope[key] !== null && typeof envelope[key] !== 'string') return false;
  }
  // Number.isFinite does not convert its argument, so a code of '1' or true is refused while 0 or
  // a negative number passes.
  if (envelope.code !== undefined && envelope.code !== null && !Number.isFinite(envelope.code)) return false;
  // Stricter than the loop above: an absent or null type passes there but is no notification, and
  // case matters, so 'Notify' fails.
  if (envelope.type !== 'notify') return false;
  const params = envelope.params;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return false;
  const p = params as Record<string, unknown>;
  // Sorting makes the order of keys irrelevant, and comparing the whole list catches missing and
  // extra keys at once: { message, delay } gives 'delay,message'.
  const keys = Object.keys(p).sort().join(',');
  switch (envelope.method) {
    case 'quality':
      // The value is not looked at, in line with the parser table, where { color: 3 } still gives
      // a notice.
      return keys === 'color';
    case 'notification':
      return (
        keys === 'delay,message' &&
        typeof p.message === 'string' &&
        p.message.trim() !== '' &&
        typeof p.delay === 'number' &&
        p.delay > 0 &&
        p.delay <= 300
      );
    case 'gameNotice':
      // Either type 'ai' with non-empty text or type 'clear' with no further key; 'clear' with an
      // ai key fits neither half.
      return (keys === 'ai,type' && p.type === 'ai' && typeof p.ai === 'string' && p.ai !== '') || (keys === 'type' && p.type === 'clear');
    default:
      return false;
  }
}
