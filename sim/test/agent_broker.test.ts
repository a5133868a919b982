// The simulated agents over the real broker of the local service, seen from a raw broker
// client that signs in with an operator's credential, as the terminal does.
import { loadImage } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { useAgentService } from './agent_harness';

/**
 * The tests rely on the service having both devices; the screenshot test expects 720 by 1600
 * pixels from this one and 1600 by 720 from the other.
 */
const PORTRAIT = '10.0.0.10-1';
const LANDSCAPE = '192.168.1.20-7';

describe('simulated agents on the broker', () => {
  const env = useAgentService({ screenshotIntervalMs: 200, rebootOfflineMs: 300 });

  it('answers a request it does not know with an error code and text', async () => {
    await env.waitOnline(PORTRAIT);
    const terminal = await env.terminal('admin', PORTRAIT);
    // An error reply still resolves the request, so the code and text are checked on the response
    // and not through a rejection.
    const response = await terminal.request('noSuchMethod', {});
    expect(response).toMatchObject({ type: 'response', code: 404 });
    expect(typeof response.error).toBe('string');
    expect(response).not.toHaveProperty('result');
  });

  // Several rows are deliberately odd, such as a delay given as text or params as an array. The
  // agent has to send them as they are, without correcting or refusing them.
  it.each<[string, { method: string; params?: unknown; type?: string }]>([
    ['a quality colour', { method: 'quality', params: { color: 'Green' } }],
    ['a notification', { method: 'notification', params: { message: ' hello ', delay: 2.5 } }],
    ['a game notice', { method: 'gameNotice', params: { type: 'ai', ai: '还剩 {n} 秒' } }],
    ['a game notice clear', { method: 'gameNotice', params: { type: 'clear' } }],
    ['a colour with an extra key', { method: 'quality', params: { color: 'Green', extra: 1 } }],
    ['a notification with the delay as text', { method: 'notification', params: { message: 'x', delay: '5' } }],
    ['an event sent as a request', { method: 'quality', params: { color: 'Black' }, type: 'request' }],
    ['an event without params', { method: 'gameNotice' }],
    ['params that are an array', { method: 'quality', params: ['Green'] }],
  ])('pushes %s on demand exactly as asked', async (_name, event) => {
    await env.waitOnline(PORTRAIT);
    const terminal = await env.terminal('admin', PORTRAIT);
    // The wait is set up before the control call, since the event could otherwise arrive with
    // nobody listening.
    const received = terminal.nextEnvelope((envelope) => envelope.method === event.method);
    await env.control('agent/event', { tag: PORTRAIT, ...event });
    const envelope = await received;
    // Rows that name no type must go out as "notify"; the row with "request" must keep its own.
    expect(envelope.type).toBe(event.type ?? 'notify');
    expect(envelope.params).toEqual(event.params);
    // The row without params must produce an envelope that lacks the key altogether.
    expect('params' in envelope).toBe('params' in event);
    expect(typeof envelope.id).toBe('string');
  });

  // A JSON string cannot carry bytes that are not valid UTF-8, so that row passes them as base64.
  it.each([
    ['text that is not JSON', { raw: '{"method": "quality", ' }, Buffer.from('{"method": "quality", ')],
    ['a JSON array', { raw: '[1,2]' }, Buffer.from('[1,2]')],
    ['bytes that are not UTF-8', { rawBase64: Buffer.from([0xff, 0xfe, 0x7b]).toString('base64') }, Buffer.from([0xff, 0xfe, 0x7b])],
  ])('pushes %s unchanged', async (_name, body, bytes) => {
    await env.waitOnline(PORTRAIT);
    const terminal = await env.terminal('admin', PORTRAIT);
    // Matches on the exact bytes, so other traffic on the topic is skipped. A payload altered on
    // the way would never match, and the failure would show in the wait.
    const received = terminal.next(terminal.topics.c2s, (payload) => payload.equals(bytes));
    await env.control('agent/event', { tag: PORTRAIT, ...body });
    expect(await received).toEqual(bytes);
  });

  it('a paused agent answers nothing until it is resumed', async () => {
    await env.waitOnline(PORTRAIT);
    const terminal = await env.terminal('admin', PORTRAIT);
    const answers: unknown[] = [];
    terminal.client.on('message', (_topic, payload) => {
      // The listener sees every topic this client receives, and a payload may be a JPEG, so the
      // text is tested before it is parsed.
      const text = payload.toString('utf8');
      if (text.includes('"response"')) answers.push(JSON.parse(text).id);
    });
    await env.control('agent/pause', { tag: PORTRAIT, paused: true });
    // Takes the counter as a baseline, because it need not be zero when this test starts.
    const { ignored } = await env.control('agent/state', { tag: PORTRAIT });
    // Published without waiting for a reply, as a paused agent sends none.
    await terminal.publish({ id: 'while-paused', type: 'request', method: 'noSuchMethod', params: {}, tag: PORTRAIT });
    // Waits until the agent has counted the message as ignored. Resuming earlier could let it
    // arrive after the pause and be answered.
    await vi.waitFor(async () => {
      expect((await env.control('agent/state', { tag: PORTRAIT })).ignored).toBe((ignored as number) + 1);
    });
    await env.control('agent/pause', { tag: PORTRAIT, paused: false });
    const after = await terminal.request('noSuchMethod', {});
    // Only the later request was answered, so the one sent during the pause was dropped and not
    // queued.
    expect(answers).toEqual([after.id]);
  });

  it('a stopped agent leaves the broker and comes back on start', async () => {
    await env.waitOnline(PORTRAIT);
    const devices = env.service.context.devices;
    await env.control('agent/stop', { tag: PORTRAIT });
    // Checked without polling, so the stop call must return only after the agent has left the
    // broker. The same holds for the start call below.
    expect(devices.status(PORTRAIT).agentOnline).toBe(false);
    expect(await env.control('agent/state', { tag: PORTRAIT })).toMatchObject({ running: false, online: false });
    await expect(env.control('agent/event', { tag: PORTRAIT, method: 'quality', params: {} })).rejects.toThrow(/400.*not on the broker/);
    await env.control('agent/start', { tag: PORTRAIT });
    expect(devices.status(PORTRAIT).agentOnline).toBe(true);
    const terminal = await env.terminal('admin', PORTRAIT);
    expect(await terminal.request('noSuchMethod', {})).toMatchObject({ code: 404 });
  });

  it('a reboot takes the agent off the broker for a while, then it is back', async () => {
    await env.waitOnline(PORTRAIT);
    const { devices, accounts } = env.service.context;
    // Goes through the device service directly and not through the control interface, yet the
    // agent must react to it.
    devices.requestReboot(accounts.device(PORTRAIT)!);
    expect(await env.control('agent/state', { tag: PORTRAIT })).toMatchObject({ running: false });
    // The broker status may lag behind the running flag, so it is polled. Without this step the
    // next wait could succeed on the old online state.
    await vi.waitFor(() => expect(devices.status(PORTRAIT).agentOnline).toBe(false));
    await env.waitOnline(PORTRAIT);
    expect(devices.status(PORTRAIT).agentOnline).toBe(true);
  });

  it('pushes its own events on a schedule when asked, in rotation', async () => {
    await env.waitOnline(PORTRAIT);
    const terminal = await env.terminal('admin', PORTRAIT);
    const methods: string[] = [];
    // The executor runs at once, so the listener is attached before the schedule starts and the
    // first event is not missed.
    const three = new Promise<void>((resolve) => {
      terminal.client.on('message', (topic, payload) => {
        // Skips screenshots and stops recording at three, so events that arrive before the
        // schedule is changed again do not disturb the result.
        if (topic !== terminal.topics.c2s || methods.length >= 3) return;
        methods.push((JSON.parse(payload.toString('utf8')) as { method: string }).method);
        if (methods.length === 3) resolve();
      });
    });
    await env.control('agent/schedule', { tag: PORTRAIT, minMs: 10, maxMs: 30 });
    await three;
    await env.control('agent/schedule', { tag: PORTRAIT });
    // The order is exact, so the rotation must begin with "quality".
    expect(methods).toEqual(['quality', 'notification', 'gameNotice']);
  });

  it.each([
    [PORTRAIT, 720, 1600],
    [LANDSCAPE, 1600, 720],
  ])('%s publishes JPEG screenshots of its %ix%i screen', async (tag, width, height) => {
    await env.waitOnline(tag);
    const terminal = await env.terminal('admin', tag);
    const jpeg = await terminal.next(terminal.topics.screenshot);
    // A JPEG starts with the bytes FF D8 and ends with FF D9; checking both ends shows that the
    // image was not cut short.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    // Decodes the picture, so the size compared is that of the image itself and not one reported
    // beside it.
    const image = await loadImage(jpeg);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('refuses control actions for unknown devices and bad bodies', async () => {
    await expect(env.control('agent/pause', { tag: '1.2.3.4-5', paused: true })).rejects.toThrow(/400/);
    // The text "yes" must be refused, not taken as true.
    await expect(env.control('agent/pause', { tag: PORTRAIT, paused: 'yes' })).rejects.toThrow(/400/);
    // Names a known device but gives neither a method nor raw content, so there is nothing to
    // send.
    await expect(env.control('agent/event', { tag: PORTRAIT })).rejects.toThrow(/400/);
  });
});
