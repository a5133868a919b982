// The part of the local service that runs one simulated agent per configured device and
// offers their test-mode actions.
import { ControlInputError, optionalField, requiredField } from '../control';
import type { ServiceContext, ServicePart } from '../service';
import { SimAgent, type AgentSettings } from './agent';
import type { EventScheduleOptions } from './events';

export interface AgentsOptions {
  /** Pauses between self-made events; none in test mode unless given, 20 to 40 s otherwise. */
  events?: EventScheduleOptions | null;
  /** 1000 by default. */
  screenshotIntervalMs?: number;
  /** How long a reboot keeps the agent offline; 4000 by default. */
  rebootOfflineMs?: number;
  /** Stream frames a second at most, while the screen changes; 30 by default. */
  fps?: number;
  /** Delay of an offer sent apart from the "startRtc" response; 300 by default. */
  offerDelayMs?: number;
  /** Relay-only ICE for every agent from the start; false by default. */
  relayOnly?: boolean;
  /** Every screen shows the touch marker (touch_marker.ts); false by default. */
  touchMarker?: boolean;
}

/**
 * Applies only when no `events` option is given outside test mode. `EventSchedule` draws each
 * pause as minMs + random * (maxMs - minMs), so a draw of 0.25 gives 25,000 ms.
 */
const DEFAULT_EVENTS: EventScheduleOptions = { minMs: 20_000, maxMs: 40_000 };
/**
 * One hour. Only the "schedule" action checks against it; an `events` option given in the
 * configuration goes to the agents as it is.
 */
const MAX_EVENT_PAUSE_MS = 3_600_000;

export interface AgentsPart extends ServicePart {
  /**
   * Undefined for a tag that had no configured device when the part was created.
   */
  agent(tag: string): SimAgent | undefined;
}

/** One agent per configured device, set up from the service's `agents` options. */
export function createAgentsPart(ctx: ServiceContext): AgentsPart {
  return new Agents(ctx, ctx.options.agents ?? {});
}

/**
 * The map is filled in the constructor and keeps its entries from then on: stopping or rebooting
 * an agent reuses the same `SimAgent`, so a reference obtained from `agent()` stays the current
 * one.
 */
class Agents implements AgentsPart {
  private readonly _agents = new Map<string, SimAgent>();
  /**
   * Holds only the restarts still waiting; each timer takes itself out when it fires, which leaves
   * `close()` just the pending ones to clear.
   */
  private readonly _rebootTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _unsubscribeReboot: () => void;
  private readonly _rebootOfflineMs: number;

  constructor(
    private readonly _ctx: ServiceContext,
    options: AgentsOptions,
  ) {
    // One settings object is shared by all agents. `events` is compared with undefined instead of
    // using `??`, because null is a meaningful choice (no self-made events) that `??` would
    // replace with the default.
    const settings: AgentSettings = {
      // With an external broker the agents join it directly, as devices do; /mqtt relays the terminals.
      brokerUrl: _ctx.options.brokerUrl ?? `${_ctx.url.replace(/^https:/, 'wss:')}/mqtt`,
      ca: _ctx.certificate.cert,
      events: options.events !== undefined ? options.events : _ctx.options.testMode ? null : DEFAULT_EVENTS,
      screenshotIntervalMs: options.screenshotIntervalMs ?? 1000,
      fps: options.fps ?? 30,
      offerDelayMs: options.offerDelayMs ?? 300,
      relayOnly: options.relayOnly ?? false,
      touchMarker: options.touchMarker ?? false,
    };
    this._rebootOfflineMs = options.rebootOfflineMs ?? 4000;
    for (const device of _ctx.accounts.allDevices()) {
      // The agent's own online reports drive both status flags, so the two always change together
      // here.
      const agent = new SimAgent(device, _ctx.accounts.agentCredentialFor(device.tag), settings, (online) =>
        _ctx.devices.setStatus(device.tag, { agentOnline: online, appOnline: online }),
      );
      this._agents.set(device.tag, agent);
      // A device configured as offline still gets its agent, so the "start" action or a reboot can
      // bring it up later. Its status is written here because no start is under way that would
      // report one.
      if (device.online) this._startInBackground(agent);
      else _ctx.devices.setStatus(device.tag, { agentOnline: false, appOnline: false });
    }
    this._unsubscribeReboot = _ctx.devices.onReboot((device) => this._reboot(device.tag));
    if (_ctx.options.testMode) this._registerControls();
  }

  agent(tag: string): SimAgent | undefined {
    return this._agents.get(tag);
  }

  /**
   * The order matters: unsubscribing first keeps new reboots out, and clearing the pending timers
   * before stopping the agents keeps those timers from starting one again during shutdown.
   */
  async close(): Promise<void> {
    this._unsubscribeReboot();
    for (const timer of this._rebootTimers) clearTimeout(timer);
    this._rebootTimers.clear();
    await Promise.all([...this._agents.values()].map((agent) => agent.stop()));
  }

  /**
   * Nobody awaits this start, so the rejection has to be caught here; Node ends the process on an
   * unhandled one by default. The agent stays in the map and can be started again.
   */
  private _startInBackground(agent: SimAgent): void {
    agent.start().catch((error: Error) => {
      process.stderr.write(`local service: agent ${agent.device.tag} could not join the broker: ${error.message}\n`);
    });
  }

  /**
   * The offline time is counted from the end of `stop()`, not from the request: if stopping takes
   * 200 ms, the default 4000 ms lets the start begin about 4200 ms after the reboot was asked for.
   * Tags without an agent are ignored.
   */
  private _reboot(tag: string): void {
    const agent = this._agents.get(tag);
    if (!agent) return;
    void agent.stop().then(() => {
      const timer = setTimeout(() => {
        this._rebootTimers.delete(timer);
        this._startInBackground(agent);
      }, this._rebootOfflineMs);
      this._rebootTimers.add(timer);
    });
  }

  /**
   * Turns a wrong tag into an input error for the caller, so the actions below can use the agent
   * without checking for undefined.
   */
  private _agentOf(body: Record<string, unknown>): SimAgent {
    const tag = requiredField(body, 'tag', 'string');
    const agent = this._agents.get(tag);
    if (!agent) throw new ControlInputError(`no agent for device "${tag}"`);
    return agent;
  }

  private _registerControls(): void {
    const register = (name: string, action: (body: Record<string, unknown>) => unknown) =>
      this._ctx.controls.register(`agent/${name}`, action);

    register('state', (body) => {
      const agent = this._agentOf(body);
      return {
        running: agent.running,
        online: agent.online,
        paused: agent.paused,
        ignored: agent.ignoredWhilePaused,
        streamId: agent.streamId ?? null,
        relayOnly: agent.relayOnly,
        withholdIce: agent.withholdIce,
        startRtcRequests: agent.startRtcRequests,
      };
    });
    // Unlike the background start, this one is awaited, so a failed start fails the action instead
    // of only being logged.
    register('start', async (body) => {
      await this._agentOf(body).start();
      return {};
    });
    register('stop', async (body) => {
      await this._agentOf(body).stop();
      return {};
    });
    register('pause', (body) => {
      this._agentOf(body).setPaused(requiredField(body, 'paused', 'boolean'));
      return {};
    });
    // A notification as given: "params" may be anything (absent included), "type" other than
    // "notify"; "raw" or "rawBase64" publish those bytes instead of an envelope.
    register('event', (body) => {
      // "raw" wins over "rawBase64", and both win over an envelope; "method" is therefore required
      // only when neither is present.
      const agent = this._agentOf(body);
      const raw = optionalField(body, 'raw', 'string');
      const rawBase64 = optionalField(body, 'rawBase64', 'string');
      const sent =
        raw !== undefined
          ? agent.publishRaw(Buffer.from(raw, 'utf8'))
          : rawBase64 !== undefined
            ? agent.publishRaw(Buffer.from(rawBase64, 'base64'))
            : agent.publishEvent(requiredField(body, 'method', 'string'), body.params, optionalField(body, 'type', 'string'));
      if (!sent) throw new ControlInputError(`agent ${agent.device.tag} is not on the broker`);
      return {};
    });
    register('rtc-close', (body) => ({ closed: this._agentOf(body).closeStream() ?? null }));
    register('rtc-drop', (body) => ({ dropped: this._agentOf(body).dropStream() ?? null }));
    register('withhold-ice', (body) => {
      this._agentOf(body).setWithholdIce(requiredField(body, 'withhold', 'boolean'));
      return {};
    });
    register('rtc-fail', (body) => {
      const agent = this._agentOf(body);
      const code = optionalField(body, 'code', 'number') ?? 0;
      if (!Number.isInteger(code)) throw new ControlInputError('"code" must be an integer');
      const error = optionalField(body, 'error', 'string');
      // Code 0, also the value when "code" is absent, passes undefined and ignores "error".
      // Otherwise `error` is left out entirely when not given: code 5 alone yields { code: 5 },
      // without an undefined `error` key.
      agent.failStartRtc(code === 0 ? undefined : error === undefined ? { code } : { code, error });
      return {};
    });
    register('relay-only', (body) => {
      this._agentOf(body).setRelayOnly(requiredField(body, 'relayOnly', 'boolean'));
      return {};
    });
    register('input-log', (body) => {
      const agent = this._agentOf(body);
      // Read before clearing, so the answer contains the events being removed, and with no await
      // in between no input can slip in unseen. This relies on `inputLog()` returning a list that
      // `clearInputLog()` does not empty.
      const events = agent.inputLog();
      if (optionalField(body, 'clear', 'boolean')) agent.clearInputLog();
      return { events };
    });
    register('screenshot', async (body) => {
      const jpeg = await this._agentOf(body).screenshot();
      return { jpegBase64: Buffer.from(jpeg).toString('base64') };
    });
    register('schedule', (body) => {
      const agent = this._agentOf(body);
      const minMs = optionalField(body, 'minMs', 'number');
      const maxMs = optionalField(body, 'maxMs', 'number');
      if (minMs === undefined && maxMs === undefined) {
        agent.setEventSchedule(null);
        return {};
      }
      // A lone "minMs" of 500 gives a fixed pause of 500 ms; a lone "maxMs" of 2000 gives 0 to
      // 2000 ms. Bounds of 3000 and 1000 are refused before the agent is touched, so its current
      // schedule stays.
      const min = minMs ?? 0;
      const max = maxMs ?? min;
      if (min < 0 || max < min || max > MAX_EVENT_PAUSE_MS) {
        throw new ControlInputError(`need 0 <= "minMs" <= "maxMs" <= ${MAX_EVENT_PAUSE_MS}`);
      }
      agent.setEventSchedule({ minMs: min, maxMs: max });
      return {};
    });
  }
}
