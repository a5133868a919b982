// The whole stream flow with Debian's mosquitto as the broker: the local service relays the
// terminal's /mqtt to mosquitto's websockets listener, and its simulated agent joins mosquitto
// directly. mosquitto knows the service's logins and topic grants from the password and ACL
// files written before it starts. The link runs on the Node WebRTC stack.
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestMosquitto, MOSQUITTO, createMosquitto, mosquittoInstalled } from '../../scripts/mosquitto-test';
import { createAgentsPart } from '../../sim/src/agent/agents';
import { createBrokerPart } from '../../sim/src/broker';
import { createControlPart } from '../../sim/src/control';
import { createRestPart } from '../../sim/src/rest';
import { brokerLoginsWithGrants } from '../../sim/src/topic_grants';
import { type TestService, startTestService } from '../../sim/test/fixtures';
import { type ControlMessage, TouchAction } from '../../protocol/control_input';
import { StreamState } from '../src/mqtt/device_connection';
import { QualityColor } from '../src/mqtt/device_events';
import { hub } from '../src/mqtt/mqtt_hub';
import { eventually, eventuallyAsync } from './support/real_time';
import { recordedLink } from './support/stream_test_service';
import { pointTerminalAt, storeSignedInSession } from './support/terminal_setup';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const HOST = workerLoopbackHost();
const TAG = '10.0.0.10-1';

/**
 * Evaluated while the module loads, because skipIf needs its answer when the suite is declared; a
 * beforeAll hook would run too late.
 */
const installed = mosquittoInstalled();
// A skipped suite is easy to overlook in a passing run, so the reason is written to stderr.
if (!installed) process.stderr.write(`stream_session_mosquitto: ${MOSQUITTO} is missing, skipped (scripts/system-deps.sh installs it)\n`);

describe.skipIf(!installed)('stream session through mosquitto', () => {
  let mosquitto: TestMosquitto;
  let sim: TestService;
  const upgrades: string[] = [];
  const links: Array<ReturnType<typeof recordedLink>> = [];

  // The order matters. mosquitto is created first because the service needs its URL, the service
  // comes next because it holds the accounts, and mosquitto starts only after their logins are
  // added. The hub connects last, once the agent is online.
  beforeAll(async () => {
    mosquitto = await createMosquitto();
    sim = await startTestService({
      host: HOST,
      port: 6443,
      brokerUrl: mosquitto.url,
      parts: [createControlPart, createRestPart, createBrokerPart, createAgentsPart],
      config: {
        devices: [{ tag: TAG, ip: '10.0.0.10', index: 1 }],
        accounts: [{ username: 'alice', role: 'user', devices: [TAG] }],
      },
    });
    // Registered before the hub connects, so the terminal's upgrade is recorded. An agent that
    // joined through the service would leave an entry here too.
    sim.service.server.prependListener('upgrade', (req: IncomingMessage) => upgrades.push(req.url ?? ''));
    // The agent keeps retrying until mosquitto is up with the service's logins.
    for (const { login, grants } of brokerLoginsWithGrants(sim.service.context.accounts)) await mosquitto.addLogin(login, grants);
    await mosquitto.start();
    await pointTerminalAt(HOST);
    // Points the STUN setting at the same loopback host as the rest of the test. The teardown
    // removes the override.
    vi.stubEnv('VITE_STUN_HOST', HOST);
    await storeSignedInSession(sim, 'alice');
    // The agent began trying before mosquitto was up, so its next retry may take a while; the
    // longer limit leaves room for that.
    await eventuallyAsync(
      async () => ((await sim.control('agent/state', { tag: TAG })) as { online: boolean }).online,
      'the agent on mosquitto',
      15_000,
    );
    await hub.connect();
  });

  afterEach(() => {
    for (const { link } of links.splice(0)) link.dispose();
  });

  // Closes from the outside in: the terminal's connection, then the service relaying it, then the
  // broker behind both. The optional calls cover a setup that stopped before `sim` or `mosquitto`
  // was assigned.
  afterAll(async () => {
    hub.disconnect();
    await sim?.close();
    await mosquitto?.close();
    vi.unstubAllEnvs();
  });

  async function startedLink() {
    // Links share the one hub connection made in the setup, so starting another does not need a
    // new login. The link is listed before start() so that cleanup reaches it even if starting
    // fails.
    const recorded = recordedLink(TAG);
    links.push(recorded);
    await recorded.link.start();
    return recorded;
  }

  const controlChannel = (recorded: ReturnType<typeof recordedLink>) => recorded.link._controlChannel;

  it('the terminal comes through the relay, the agent straight to mosquitto', () => {
    // Exactly one entry: the hub's single connect. A second would mean that the agent had come
    // through the service or that the terminal had connected again.
    expect(upgrades).toEqual(['/mqtt']);
  });

  it("streams video, carries touches and text to the agent, and brings the agent's events", async () => {
    const recorded = await startedLink();
    // Emptied before the stream starts, so the log compared below holds only this test's input.
    await sim.control('agent/input-log', { tag: TAG, clear: true });
    await recorded.link.startRtc();
    await recorded.statesReached(2);
    expect(recorded.states).toEqual([
      [StreamState.connecting, undefined],
      [StreamState.connected, undefined],
    ]);
    // The "connected" state proves neither that media flows nor that input can be sent, so both
    // are awaited separately. Input sent before the channel opens would be lost and the log would
    // never reach three entries.
    await eventually(() => recorded.rates.some((rate) => rate > 0), 'video bytes arriving', 15_000);
    await eventually(() => controlChannel(recorded)?.readyState === 'open', 'the control channel to open', 15_000);

    // The coordinates are whole numbers within range, so they must reach the agent unchanged.
    recorded.link.sendTouch(TouchAction.down, 1, 360, 800, 720, 1600);
    recorded.link.sendTouch(TouchAction.up, 1, 360, 800, 720, 1600);
    recorded.link.sendText('你好');
    const expected: ControlMessage[] = [
      { type: 'touch', action: TouchAction.down, id: 1, x: 360, y: 800, width: 720, height: 1600 },
      { type: 'touch', action: TouchAction.up, id: 1, x: 360, y: 800, width: 720, height: 1600 },
      { type: 'text', text: '你好' },
    ];
    let log: ControlMessage[] = [];
    // Each poll replaces `log` with the full list, so the comparison below sees the last reading,
    // including anything beyond the three expected messages.
    await eventuallyAsync(
      async () => (log = ((await sim.control('agent/input-log', { tag: TAG })) as { events: ControlMessage[] }).events).length >= 3,
      'the input at the agent',
    );
    expect(log).toEqual(expected);

    await sim.control('agent/event', { tag: TAG, method: 'quality', params: { color: 'Black' } });
    await eventually(() => recorded.qualities.length > 0, 'the quality notice');
    // The agent sends the colour as the text "Black" and the link reports it as the enum value.
    // The exact list also shows that a single notice arrived.
    expect(recorded.qualities).toEqual([{ color: QualityColor.black }]);
  });

  it('ends the session when the agent closes it', async () => {
    const recorded = await startedLink();
    await recorded.link.startRtc();
    await recorded.statesReached(2);
    // Sent only after two states are in, so the close meets a running session and its effect is
    // the third state.
    await sim.control('agent/rtc-close', { tag: TAG });
    await recorded.statesReached(3);
    // A close by the agent is reported as idle with no error text, which sets it apart from a
    // failure.
    expect(recorded.states[2]).toEqual([StreamState.idle, undefined]);
  });
});
