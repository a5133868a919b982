// The sign-in guard on its own, with a clock and password checks the test finishes by hand:
// how long wrong passwords back an address and an account off, and which waiting check runs
// or makes room when the few check slots are taken.
import { describe, expect, it } from 'vitest';
import { LoginGuard, LoginThrottled, type LoginGuardOptions } from '../src/login_guard';

const OPTIONS: Partial<LoginGuardOptions> = {
  freeFailures: 2,
  backoffMs: 1000,
  maxBackoffMs: 4000,
  forgetAfterMs: 60_000,
  concurrentChecks: 1,
  queuedChecks: 2,
  refusalDelayMs: 0,
};

function guardWithClock(options: Partial<LoginGuardOptions> = {}) {
  const clock = { ms: 0 };
  return { clock, guard: new LoginGuard({ ...OPTIONS, now: () => clock.ms, ...options }) };
}

/** What a sign-in ends in: "ok", "wrong", or "429 after N s". */
async function outcome(promise: Promise<string | null>): Promise<string> {
  try {
    return (await promise) === null ? 'wrong' : 'ok';
  } catch (error) {
    if (error instanceof LoginThrottled) return `429 after ${error.retryAfterS} s`;
    throw error;
  }
}

/** A password check that ends when the test says so. */
function heldCheck() {
  let finish!: (result: string | null) => void;
  const result = new Promise<string | null>((resolve) => (finish = resolve));
  return { verify: () => result, finish };
}

describe('back-off', () => {
  it.each([
    { case: 'the free failures of an address', tries: ['a@1', 'a@1'], then: 'a@1', expected: 'wrong' },
    { case: 'one failure past them, from the same address', tries: ['a@1', 'a@1', 'a@1'], then: 'a@1', expected: '429 after 1 s' },
    { case: 'the account, from another address', tries: ['a@1', 'a@2', 'a@3'], then: 'a@4', expected: '429 after 1 s' },
    { case: 'the address, for another account', tries: ['a@1', 'b@1', 'c@1'], then: 'd@1', expected: '429 after 1 s' },
    { case: 'neither', tries: ['a@1', 'b@2', 'c@3'], then: 'd@4', expected: 'wrong' },
    // "#d1": from a browser known to the account, with device id d1.
    { case: 'a known browser, after its own failures', tries: ['a@1#d1', 'a@2#d1', 'a@3#d1'], then: 'a@4#d1', expected: '429 after 1 s' },
    { case: 'not the known browser, against failures from elsewhere', tries: ['a@1', 'a@2', 'a@3'], then: 'a@4#d1', expected: 'wrong' },
    { case: 'not the known browser, from an address backed off', tries: ['b@1', 'c@1', 'd@1'], then: 'a@1#d1', expected: 'wrong' },
    { case: "not another known browser, after one's failures", tries: ['a@1#d1', 'a@1#d1', 'a@1#d1'], then: 'a@1#d2', expected: 'wrong' },
    { case: "not the account, after a known browser's failures", tries: ['a@1#d1', 'a@1#d1', 'a@1#d1'], then: 'a@2', expected: 'wrong' },
    { case: 'not another account, for the same device id', tries: ['a@1#d1', 'a@1#d1', 'a@1#d1'], then: 'b@1#d1', expected: 'wrong' },
  ])('holds $case', async ({ tries, then, expected }) => {
    const { guard } = guardWithClock();
    const attempt = (text: string) => {
      const [, username, address, device] = /^(\w+)@(\w+)(?:#(\w+))?$/.exec(text)!;
      return outcome(guard.check(address, username, async () => null, device));
    };
    for (const earlier of tries) expect(await attempt(earlier)).toBe('wrong');
    expect(await attempt(then)).toBe(expected);
  });

  it('doubles with every failure past the free ones, up to its limit, and forgets in time', async () => {
    const { clock, guard } = guardWithClock();
    const attempt = () => outcome(guard.check('10.0.0.1', 'alice', async () => null));
    expect([await attempt(), await attempt()]).toEqual(['wrong', 'wrong']);
    const waits: string[] = [];
    for (let i = 0; i < 4; i++) {
      expect(await attempt()).toBe('wrong');
      const wait = await attempt();
      waits.push(wait);
      clock.ms += Number(/429 after (\d+) s/.exec(wait)?.[1] ?? 0) * 1000;
    }
    expect(waits).toEqual(['429 after 1 s', '429 after 2 s', '429 after 4 s', '429 after 4 s']);
    clock.ms += 61_000;
    expect(await outcome(guard.check('10.0.0.1', 'alice', async () => 'account'))).toBe('ok');
  });

  it('clears both on the right password', async () => {
    const { guard } = guardWithClock();
    for (let i = 0; i < 2; i++) await guard.check('10.0.0.1', 'alice', async () => null);
    expect(await outcome(guard.check('10.0.0.1', 'alice', async () => 'account'))).toBe('ok');
    for (let i = 0; i < 2; i++) expect(await outcome(guard.check('10.0.0.1', 'alice', async () => null))).toBe('wrong');
  });

  it('remembers a bounded number of addresses and names', async () => {
    const { guard } = guardWithClock({ remembered: 10, concurrentChecks: 100 });
    await Promise.allSettled(
      Array.from({ length: 500 }, (_, i) => guard.check(`10.0.${i >> 8}.${i & 255}`, `name-${i}`, async () => null)),
    );
    expect(guard.remembered).toBeLessThanOrEqual(30);
  });
});

describe('check slots', () => {
  it('runs one check at a time, queues two, and lets a sign-in without a history ahead of a flooding address', async () => {
    const { guard } = guardWithClock({ freeFailures: 100 });
    const flood = Array.from({ length: 4 }, () => heldCheck());
    const flooding = flood.map((check) => outcome(guard.check('10.6.6.6', 'victim', check.verify)));
    // The first runs, two wait, the fourth finds the queue full of better-placed ones.
    expect(await flooding[3]).toBe('429 after 1 s');
    const legitimate = heldCheck();
    const signIn = outcome(guard.check('10.0.0.1', 'alice', legitimate.verify));
    // Room is made by the waiting check with the longest history behind it.
    expect(await flooding[2]).toBe('429 after 1 s');
    flood[0].finish(null);
    expect(await flooding[0]).toBe('wrong');
    legitimate.finish('account');
    expect(await signIn).toBe('ok');
    flood[1].finish(null);
    expect(await flooding[1]).toBe('wrong');
  });
});
