/*
 * Feeds generated answers straight into `Api._unwrap` and the record decoders, without a network,
 * and checks rules that must hold for any status and body. The path is that of a real call:
 * `_unwrap` judges status and bytes and handles a 401, then a builder turns the object into a
 * result. The stored session and `Api.onUnauthorized` are shared state, so the properties that
 * depend on them set both again in every run.
 */
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, DeviceDetail, LoginResp, MqttCredential, errMsg } from '../src/api/client';
import { AppPrefs, Session, getSession, saveSession } from '../src/auth';
import { type JsonObject, JsonDecodeError } from '../src/json_fields';
import { MemoryStorage } from './support/memory_storage';
import { fuzzRuns } from './support/fuzz_runs';

// What each operation builds from an unwrapped body, as the operations themselves do.
const operations: [string, (body: JsonObject) => unknown][] = [
  ['login', (body) => LoginResp.fromJson(body, 'typed-name')],
  ['myDevices', (body) => DeviceDetail.listFromJson(body)],
  ['myMqtt', (body) => MqttCredential.fromJson(body, 'wss://h:6443/mqtt')],
  ['rebootMyDevice', (body) => Api._rebootMessage(body)],
];

/**
 * The fixed values keep the interesting statuses frequent: drawn from the range alone, 401 would
 * come up about once in 400 runs.
 */
const statuses = fc.oneof(fc.constantFrom(200, 204, 299, 400, 401, 403, 500, 502), fc.integer({ min: 200, max: 599 }));

// Objects made of the members the client reads, holding any JSON value, so wrong types are common.
const memberNames = ['token', 'expires_at', 'username', 'role', 'data', 'password', 'turn', 'turn_user', 'turn_pass', 'message', 'error'];
const anyValue = fc.jsonValue({ maxDepth: 2 });
/**
 * Keys come from the members of a device, so a generated object often gets past the outer checks
 * and reaches the decoding of single fields.
 */
const deviceLike = fc.dictionary(fc.constantFrom('tag', 'ip', 'index', 'agent_online', 'app_online'), anyValue);
const bodyLike = fc.dictionary(
  fc.constantFrom(...memberNames),
  fc.oneof(anyValue, fc.array(fc.oneof(deviceLike, anyValue), { maxLength: 4 })),
);

/**
 * Each kind reaches a different depth: raw bytes are mostly not JSON, encoded values are often not
 * objects, and the last kind has known members with values of any type.
 */
const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  anyValue.map((value) => new TextEncoder().encode(JSON.stringify(value))),
  bodyLike.map((value) => new TextEncoder().encode(JSON.stringify(value))),
);

const isDocumentedError = (error: unknown) => error instanceof ApiException || error instanceof JsonDecodeError;

beforeAll(async () => {
  // Keeps the preferences in memory, set up once for all the tests here.
  await AppPrefs.init(new MemoryStorage());
});

beforeEach(() => {
  // Removes the closure a previous property left in this static field.
  Api.onUnauthorized = null;
});

/**
 * An expiry of 0 does not make `getSession` drop the session; the comparison after each run relies
 * on that.
 */
const signedIn = new Session({ token: 'stored-token', username: 'u', role: 'user', expiresAt: 0 });

describe.each(operations)('%s on any answer', (_name, build) => {
  it('gives a result or a documented error, a result only for 2xx, and touches the session only on 401', () => {
    fc.assert(
      fc.property(statuses, bodies, (status, body) => {
        // Stored anew in each run, because a 401 in an earlier one has cleared it.
        saveSession(signedIn);
        let hookCalls = 0;
        Api.onUnauthorized = () => (hookCalls += 1);
        let outcome: 'result' | 'error';
        try {
          // Both steps are inside the `try`: the status may be refused by the first and a wrong
          // member type by the second.
          build(Api._unwrap({ status, body }));
          outcome = 'result';
        } catch (error) {
          expect(isDocumentedError(error), String(error)).toBe(true);
          outcome = 'error';
        }
        // Checked in one direction only, since a 2xx answer may still fail in decoding.
        if (status > 299) expect(outcome).toBe('error');
        expect(hookCalls).toBe(status === 401 ? 1 : 0);
        expect(getSession()).toEqual(status === 401 ? null : signedIn);
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });
});

describe('error texts', () => {
  // Members that hold a secret, as a body might echo a token or a password back.
  const SECRET = 'secret-7f3a';
  // Keeps the members beside their encoded bytes, so the property can look up what `error` held.
  // The secret also appears inside an array and an object, where a message quoting a wrongly typed
  // value would expose it.
  const secretBodies = fc
    .dictionary(
      fc.constantFrom(...memberNames, 'tag', 'ip', 'index'),
      fc.oneof(
        fc.constant(SECRET),
        fc.constant(7),
        fc.constant(true),
        fc.constant([SECRET]),
        fc.constant({ v: SECRET }),
        fc.constant(null),
      ),
    )
    .map((members) => ({ members, bytes: new TextEncoder().encode(JSON.stringify(members)) }));

  it('carry a secret of the body only when it is the service\'s own "error" text', () => {
    fc.assert(
      fc.property(statuses, secretBodies, (status, { members, bytes }) => {
        for (const [, build] of operations) {
          try {
            build(Api._unwrap({ status, body: bytes }));
          } catch (error) {
            // Joins the text shown to the user with the error's own message, which could carry the
            // secret even where the fallback is shown.
            const text = errMsg(error, 'fallback') + (error as Error).message;
            // Only a plain string in `error` is excused. With `[SECRET]` there, a text containing
            // the secret fails, because the member is not the string itself.
            if (text.includes(SECRET)) expect(members.error).toBe(SECRET);
          }
        }
      }),
      { numRuns: fuzzRuns(500) },
    );
  });
});

describe('results from well-typed bodies', () => {
  it('carry the types of their records', () => {
    const text = fc.option(fc.string(), { nil: null });
    // Doubles, not integers, so fractions have to be truncated. NaN and infinities are left out
    // because `JSON.stringify` would write them as null.
    const int = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null });
    const bool = fc.option(fc.boolean(), { nil: null });
    const device = fc.record({ tag: text, ip: text, index: int, agent_online: bool, app_online: bool }, { requiredKeys: [] });
    // Any other object in "data" is a device with members of any type, which is no well-typed body.
    const notAnObject = anyValue.filter((value) => typeof value !== 'object' || value === null || Array.isArray(value));
    fc.assert(
      fc.property(
        fc.record(
          { token: text, expires_at: int, username: text, role: text, data: fc.array(fc.oneof(device, notAnObject)) },
          { requiredKeys: [] },
        ),
        (members) => {
          // Nothing is caught here, so a decoding error on a well-typed body fails the property.
          const body = Api._unwrap({ status: 200, body: new TextEncoder().encode(JSON.stringify(members)) });
          const login = LoginResp.fromJson(body, 'typed-name');
          expect(Number.isInteger(login.expiresAt)).toBe(true);
          // `??` replaces just null and undefined: an empty user name in the body stays empty and
          // does not become the typed one.
          expect(login.username).toBe(members.username ?? 'typed-name');
          for (const d of DeviceDetail.listFromJson(body)) {
            expect([typeof d.tag, typeof d.ip, Number.isInteger(d.index), typeof d.agentOnline]).toEqual([
              'string',
              'string',
              true,
              'boolean',
            ]);
          }
        },
      ),
      { numRuns: fuzzRuns(300) },
    );
  });
});

describe('a 401 in any form', () => {
  it('clears the session and runs the hook exactly once, then fails', () => {
    fc.assert(
      fc.property(bodies, (body) => {
        saveSession(new Session({ token: 't', username: 'u', role: 'user', expiresAt: 0 }));
        const hook = vi.fn(() => expect(getSession()).toBeNull());
        Api.onUnauthorized = hook;
        expect(() => Api._unwrap({ status: 401, body })).toThrow();
        // The mock is new in each run, so the count covers this one call.
        expect(hook).toHaveBeenCalledTimes(1);
      }),
      { numRuns: fuzzRuns(200) },
    );
  });
});
