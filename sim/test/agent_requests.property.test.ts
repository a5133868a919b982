// Whatever a terminal sends an agent, every request gets an answer and the agent stays on the
// broker: random "startRtc" params (TURN settings of every shape included) and random
// envelopes, through the real broker. An agent that throws or leaves a promise unhandled fails
// the run: the test process is the service process here.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzzRuns } from '../../app/test/support/fuzz_runs';
import { SimAgent } from '../src/agent/agent';
import { useAgentService, type TerminalClient } from './agent_harness';

/**
 * One device serves the whole file, so whatever a random run leaves behind is still there for the
 * next.
 */
const TAG = '10.0.0.10-1';
const ANSWER_LIMIT_MS = 10_000;

/**
 * Has to be set up ahead of the hooks below: they already need the service running, and the
 * closing one needs it still up.
 */
const service = useAgentService({ screenshotIntervalMs: 60_000 });
let terminal: TerminalClient;

beforeAll(async () => {
  await service.waitOnline(TAG);
  terminal = await service.terminal('admin', TAG);
});

// A random "startRtc" may have left a stream open; this ends it.
afterAll(async () => {
  await service.control('agent/rtc-close', { tag: TAG });
});

/** Sends the envelope; for a request, resolves with its answer, failing after ANSWER_LIMIT_MS. */
async function send(envelope: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const id = envelope.id;
  // The wait is registered before publishing so that a quick answer is not missed. Without a
  // string id there is nothing to match an answer by, so such envelopes, like those of other
  // types, resolve with undefined.
  const answered =
    envelope.type === 'request' && typeof id === 'string'
      ? terminal.nextEnvelope((reply) => reply.type === 'response' && reply.id === id)
      : undefined;
  await terminal.publish(envelope);
  if (!answered) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, and its error quotes the envelope, so the failing input is in
  // the message.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(envelope)}`)), ANSWER_LIMIT_MS);
  });
  try {
    return await Promise.race([answered, limit]);
  } finally {
    // Otherwise each answered request would leave a ten-second timer pending.
    clearTimeout(timer);
  }
}

/** The agent still answers and is on the broker. */
async function expectAlive(): Promise<void> {
  // The agent answers "ping" with 404, and that answer is itself the sign of life; no supported
  // method is needed.
  const reply = await send({ id: crypto.randomUUID(), type: 'request', method: 'ping', params: {}, tag: TAG });
  expect(reply).toMatchObject({ code: 404 });
  expect(await service.control('agent/state', { tag: TAG })).toMatchObject({ running: true, online: true });
}

const text = fc.oneof(
  fc.string(),
  fc.constantFrom(
    '',
    'turn:',
    'turns:',
    'notaurl',
    'turn:127.0.0.1:3478',
    'turn:[::1]:3478?transport=tcp',
    'turn:host:99999',
    'stun:127.0.0.1',
    'turn:a b',
  ),
);
const anyJson = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));
/**
 * With no required keys, the params range from an empty object to all four fields, each possibly
 * of the wrong type.
 */
const startRtcParams = fc.record(
  { id: fc.oneof(fc.uuid(), anyJson), turn: fc.oneof(text, anyJson), turnUser: anyJson, turnPass: anyJson },
  { requiredKeys: [] },
);
/**
 * 'toString' and '__proto__' exist on every plain object, so a method table looked up carelessly
 * would find something there.
 */
const methods = fc.constantFrom('startRtc', 'rtcSignal', 'rtcClose', 'reboot', '', 'toString', '__proto__');
/**
 * The first kind is a well-formed "startRtc" request with random params; the second may lack any
 * field and never has a tag.
 */
const envelope = fc.oneof(
  startRtcParams.map((params) => ({ id: crypto.randomUUID(), type: 'request', method: 'startRtc', params, tag: TAG })),
  fc.record(
    {
      id: fc.oneof(fc.uuid(), anyJson),
      type: fc.oneof(fc.constantFrom('request', 'notify', 'response'), anyJson),
      method: fc.oneof(methods, anyJson),
      params: anyJson,
    },
    { requiredKeys: [] },
  ),
);

describe('an agent fed random requests', () => {
  it('answers every request, with an RPC error where it cannot carry it out, and stays up', async () => {
    await fc.assert(
      fc.asyncProperty(envelope, async (sent) => {
        const reply = await send(sent as Record<string, unknown>);
        if (reply) {
          expect(reply.code).toEqual(expect.any(Number));
          // Code 0 means success; any other code has to come with an error text.
          if (reply.code !== 0) expect(reply.error).toEqual(expect.any(String));
        }
        // Checked after each envelope, answered or not, so that a failure points to the one that
        // caused it.
        await expectAlive();
      }),
      { numRuns: fuzzRuns(40) },
    );
  }, 600_000);

  // The URLs lack a scheme, lack a host, leave a bracket open, or name a port above 65535.
  it.each(['notaurl', 'turn:', 'turns:[', 'turn:host:99999'])('refuses startRtc with the TURN URL %j as an RPC error', async (turn) => {
    const reply = await send({
      id: crypto.randomUUID(),
      type: 'request',
      method: 'startRtc',
      params: { id: crypto.randomUUID(), turn },
      tag: TAG,
    });
    expect(reply).toMatchObject({ code: expect.any(Number), error: expect.any(String) });
    // `expect.any(Number)` would accept 0 as well, so success is ruled out separately.
    expect(reply?.code).not.toBe(0);
    await expectAlive();
  });
});

describe('an agent with a fault of its own', () => {
  it('leaves the broker, comes back and answers again, and the process lives on', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Patching the prototype reaches the agent that is already running. Only the next call throws;
    // later ones run the real method, so the agent can recover.
    const fault = vi
      .spyOn(SimAgent.prototype as unknown as { _isCurrentSession: () => boolean }, '_isCurrentSession')
      .mockImplementationOnce(() => {
        throw new Error('a fault in the agent');
      });
    try {
      await terminal.publish({ id: crypto.randomUUID(), type: 'notify', method: 'rtcSignal', params: {}, tag: TAG });
      // Waits for the restart message first: `online` could still be true from before the fault,
      // and checking it straight away would prove nothing.
      await vi.waitFor(() =>
        expect(stderr).toHaveBeenCalledWith(expect.stringContaining(`agent ${TAG} restarts after a fault: a fault in the agent`)),
      );
      await vi.waitFor(async () => expect(await service.control('agent/state', { tag: TAG })).toMatchObject({ online: true }), {
        timeout: 15_000,
      });
      await expectAlive();
    } finally {
      // Restored even on failure, or stderr would stay muted for the rest of the run.
      fault.mockRestore();
      stderr.mockRestore();
    }
  });
});
