// One simulated device agent: a broker client like any other, answering the terminal's
// requests on the device's topics, pushing its own events, screenshots while no stream
// runs, and the stream itself.
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { decodeControl, type ControlMessage } from '../../../protocol/control_input';
import { deviceTopics, type DeviceTopics } from '../../../protocol/device_topics';
import { notifyText, responseText, type RpcOutcome } from '../../../protocol/rpc_envelope';
import type { BrokerCredential, DeviceConfig } from '../accounts';
import type { JsonObject } from '../../../protocol/json_object';
import { parseInbound, unreadableRequestId, type InboundMessage } from './envelope';
import { EventSchedule, type EventScheduleOptions } from './events';
import { DeviceScreen } from './screen';
import { AgentStreamSession } from './stream_session';

export interface AgentSettings {
  /** wss URL of the broker. */
  brokerUrl: string;
  /** Certificate the broker's TLS is checked against. */
  ca?: string;
  /** Pauses between self-made events; none pushes events only on demand. */
  events: EventScheduleOptions | null;
  screenshotIntervalMs: number;
  /** Frames a second of the stream at most, while the screen changes. */
  fps: number;
  /** How long after its response the agent sends an offer that does not go in the response. */
  offerDelayMs: number;
  /** Relay candidates only, so a stream must go through the terminal's TURN server. */
  relayOnly: boolean;
  /** Draws the touch marker over the screen (touch_marker.ts). */
  touchMarker: boolean;
}

/** Oldest input is forgotten past this many events. */
const INPUT_LOG_LIMIT = 10_000;

export const RPC_BAD_PARAMS = 400;
export const RPC_UNKNOWN_METHOD = 404;
export const RPC_TAKEN_OVER = 409;
export const RPC_STREAM_FAILED = 500;

export class SimAgent {
  readonly topics: DeviceTopics;
  private _client: MqttClient | undefined;
  private _screen: DeviceScreen | undefined;
  private _events: EventSchedule | undefined;
  private _shotTimer: ReturnType<typeof setTimeout> | undefined;
  private _paused = false;
  private _ignoredWhilePaused = 0;
  private _inputLog: ControlMessage[] = [];
  private _session: AgentStreamSession | undefined;
  private _relayOnly: boolean;
  private _withholdIce = false;
  private _startRtcRequests = 0;
  private _startRtcFailure: RpcOutcome | undefined;
  private readonly _offerTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Told of every stream frame handed to the encoder, with the touch messages it shows; for latency measurements. */
  onFrameSent: ((touchMessages: number) => void) | undefined;

  constructor(
    readonly device: DeviceConfig,
    private readonly _credential: BrokerCredential,
    private readonly _settings: AgentSettings,
    /** Told whenever the agent's broker link comes up or goes down. */
    private readonly _onOnline: (online: boolean) => void = () => {},
  ) {
    this.topics = deviceTopics(device);
    this._relayOnly = _settings.relayOnly;
  }

  get running(): boolean {
    return this._client !== undefined;
  }

  get online(): boolean {
    return this._client?.connected ?? false;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** How many messages of terminals a pause has swallowed so far. */
  get ignoredWhilePaused(): number {
    return this._ignoredWhilePaused;
  }

  /** A paused agent still holds its broker link but answers nothing. */
  setPaused(paused: boolean): void {
    this._paused = paused;
  }

  /** The id of the stream session being served, if any. */
  get streamId(): string | undefined {
    return this._session?.id;
  }

  get relayOnly(): boolean {
    return this._relayOnly;
  }

  /** Applies to streams started from now on. */
  setRelayOnly(relayOnly: boolean): void {
    this._relayOnly = relayOnly;
  }

  /** Streams started from now on never complete ICE: no candidates go either way, none in the offer. */
  get withholdIce(): boolean {
    return this._withholdIce;
  }

  setWithholdIce(withhold: boolean): void {
    this._withholdIce = withhold;
  }

  /** "startRtc" requests that reached the agent, those swallowed by a pause included. */
  get startRtcRequests(): number {
    return this._startRtcRequests;
  }

  /** Every "startRtc" from now on gets this failure; none answers normally again. */
  failStartRtc(failure: { code: number; error?: string } | undefined): void {
    this._startRtcFailure = failure;
  }

  /** Ends the running stream as a device does by itself: "rtcClose" first, then the stream. */
  closeStream(): string | undefined {
    const session = this._session;
    if (!session) return undefined;
    this.publishEvent('rtcClose', { id: session.id });
    this._endSession(session);
    return session.id;
  }

  /** Ends the running stream's peer connection as a crashing media stack does: the terminal is told nothing. */
  dropStream(): string | undefined {
    const session = this._session;
    if (!session) return undefined;
    this._endSession(session);
    return session.id;
  }

  /** The running stream's statistics; none without a stream. */
  streamStats(): Promise<RTCStatsReport | undefined> {
    return this._session ? this._session.stats() : Promise.resolve(undefined);
  }

  /** Connects to the broker; resolves at the first CONNACK, fails when the broker refuses the login. */
  start(): Promise<void> {
    if (this._client) return Promise.resolve();
    this._screen = new DeviceScreen(this.device.tag, this.device.screen.width, this.device.screen.height, this._settings.touchMarker);
    const client = mqtt.connect(this._settings.brokerUrl, {
      clientId: `agent-${this.device.tag}-${randomUUID().slice(0, 8)}`,
      username: this._credential.username,
      password: this._credential.password,
      protocolVersion: 4,
      keepalive: 30,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      ca: this._settings.ca,
    });
    this._client = client;
    client.on('message', (topic, payload) => {
      if (topic !== this.topics.s2c) return;
      try {
        this._onRequest(payload);
      } catch (error) {
        this._restartAfter(error);
      }
    });
    client.on('connect', () => {
      this._onOnline(true);
      this._armScreenshot();
    });
    client.on('close', () => {
      if (this._client === client) this._onOnline(false);
    });
    // Transport errors end in a reconnection by mqtt.js; a refused login ends the agent (below).
    client.on('error', () => {});
    client.subscribe(this.topics.s2c, { qos: 1 });
    this.setEventSchedule(this._settings.events);
    return new Promise((resolve, reject) => {
      const onConnect = () => {
        client.off('error', onError);
        resolve();
      };
      const onError = (error: Error & { code?: unknown }) => {
        if (typeof error.code !== 'number') return;
        client.off('connect', onConnect);
        client.off('error', onError);
        void this.stop();
        reject(error);
      };
      client.once('connect', onConnect);
      client.on('error', onError);
    });
  }

  /** Pushes the rotation of events on this schedule while running; none stops it. */
  setEventSchedule(schedule: EventScheduleOptions | null): void {
    this._events?.stop();
    this._events = undefined;
    if (!schedule || !this._client) return;
    this._events = new EventSchedule(schedule, (event) => this.publishEvent(event.method, event.params));
    this._events.start();
  }

  /** Leaves the broker and ends everything running; the agent can be started again. */
  async stop(): Promise<void> {
    const client = this._client;
    if (!client) return;
    this._client = undefined;
    this._events?.stop();
    this._events = undefined;
    this._cancelScreenshot();
    for (const timer of this._offerTimers) clearTimeout(timer);
    this._offerTimers.clear();
    if (this._session) this._endSession(this._session);
    const screen = this._screen;
    this._screen = undefined;
    await Promise.all([client.endAsync(true), screen?.close()]);
    // Started again meanwhile: that run reports for itself.
    if (!this._client) this._onOnline(false);
  }

  /**
   * Publishes a notification as given, also one that does not fit its documented shape;
   * false when the agent is not on the broker and nothing was sent.
   */
  publishEvent(method: string, params: unknown, type = 'notify'): boolean {
    return this._publish(this.topics.c2s, notifyText(randomUUID(), method, params, type));
  }

  /** Publishes bytes on the reply topic unchanged; false when nothing was sent. */
  publishRaw(payload: Uint8Array): boolean {
    return this._publish(this.topics.c2s, Buffer.from(payload));
  }

  /** The decoded control input, oldest first. */
  inputLog(): ControlMessage[] {
    return [...this._inputLog];
  }

  clearInputLog(): void {
    this._inputLog = [];
  }

  /** One message from the control channel: decoded, logged and drawn. */
  receiveControl(bytes: Uint8Array): void {
    const message = decodeControl(bytes);
    if (!message) return;
    this._inputLog.push(message);
    if (this._inputLog.length > INPUT_LOG_LIMIT) this._inputLog.splice(0, this._inputLog.length - INPUT_LOG_LIMIT);
    this._screen?.input(message);
  }

  /** The current screen as a JPEG. */
  screenshot(): Promise<Uint8Array> {
    if (!this._screen) return Promise.reject(new Error(`agent ${this.device.tag} is not running`));
    return this._screen.screenshot();
  }

  private _publish(topic: string, payload: string | Buffer, qos: 0 | 1 = 1): boolean {
    const client = this._client;
    if (!client?.connected) return false;
    client.publish(topic, payload, { qos, retain: false });
    return true;
  }

  private _respond(request: InboundMessage, outcome: RpcOutcome): void {
    this._publish(this.topics.c2s, responseText(request.id, outcome));
  }

  private _onRequest(payload: Buffer): void {
    const message = parseInbound(payload);
    if (message?.method === 'startRtc' && message.type === 'request') this._startRtcRequests++;
    if (this._paused) {
      this._ignoredWhilePaused++;
      return;
    }
    if (!message) {
      const id = unreadableRequestId(payload);
      if (id !== undefined) this._publish(this.topics.c2s, responseText(id, { code: RPC_BAD_PARAMS, error: '请求格式错误' }));
      return;
    }
    switch (message.method) {
      case 'startRtc':
        if (message.type === 'request') {
          this._startStream(message).catch((error: unknown) => {
            this._respond(message, { code: RPC_STREAM_FAILED, error: '推流失败' });
            this._restartAfter(error);
          });
        }
        return;
      case 'rtcSignal':
        if (this._isCurrentSession(message.params))
          this._session?.handleSignal(message.params).catch((error: unknown) => this._restartAfter(error));
        break;
      case 'rtcClose':
        if (this._session && message.params.id === this._session.id) this._endSession(this._session);
        break;
      default:
        if (message.type === 'request') {
          this._respond(message, { code: RPC_UNKNOWN_METHOD, error: `unknown method "${message.method}"` });
        }
        return;
    }
    // Terminals send these as notifications; one sent as a request still gets its answer.
    if (message.type === 'request') this._respond(message, { code: 0 });
  }

  /** Signalling names its session; one without an id is taken for the current one. */
  private _isCurrentSession(params: JsonObject): boolean {
    return this._session !== undefined && (params.id === undefined || params.id === this._session.id);
  }

  private async _startStream(request: InboundMessage): Promise<void> {
    const screen = this._screen;
    const id = request.params.id;
    if (this._startRtcFailure) {
      this._respond(request, this._startRtcFailure);
      return;
    }
    if (typeof id !== 'string' || id === '' || !screen) {
      this._respond(request, { code: RPC_BAD_PARAMS, error: '缺少会话 id' });
      return;
    }
    const iceServers = iceServersOf(request.params);
    if (!iceServers) {
      this._respond(request, { code: RPC_BAD_PARAMS, error: 'TURN 地址无效' });
      return;
    }
    const previous = this._session;
    if (previous) {
      // Whoever streams now is taken over; only the old terminal knows this id.
      if (previous.id !== id) this.publishEvent('rtcKickUserFromRoom', { id: previous.id });
      this._endSession(previous);
    }
    let session: AgentStreamSession;
    try {
      session = this._newSession(id, iceServers, screen);
    } catch {
      // The media stack refused the settings (an ICE server it cannot parse, say).
      this._respond(request, { code: RPC_STREAM_FAILED, error: '推流失败' });
      return;
    }
    this._session = session;
    this._cancelScreenshot();

    let sdp: string;
    try {
      sdp = await session.createOffer();
    } catch {
      this._endSession(session);
      this._respond(request, { code: RPC_STREAM_FAILED, error: '推流失败' });
      return;
    }
    if (session.closed) {
      this._respond(request, { code: RPC_TAKEN_OVER, error: '会话已被接管' });
      return;
    }
    if (this.device.offer === 'result') {
      this._respond(request, { code: 0, result: { sdp } });
      return;
    }
    this._respond(request, { code: 0 });
    const signal = this.device.offer === 'signal-text' ? sdp : { sdp };
    const timer = setTimeout(() => {
      this._offerTimers.delete(timer);
      if (!session.closed) this.publishEvent('rtcSignal', { id, type: 'offer', signal });
    }, this._settings.offerDelayMs);
    this._offerTimers.add(timer);
  }

  private _newSession(id: string, iceServers: RTCIceServer[], screen: DeviceScreen): AgentStreamSession {
    const session: AgentStreamSession = new AgentStreamSession({
      id,
      iceServers,
      relayOnly: this._relayOnly,
      withholdIce: this._withholdIce,
      screen,
      fps: this._settings.fps,
      sendSignal: (type, signal) => this.publishEvent('rtcSignal', { id, type, signal }),
      onControl: (bytes) => this.receiveControl(bytes),
      onFrameSent: (touchMessages) => this.onFrameSent?.(touchMessages),
      onEnded: () => this._sessionEnded(session),
    });
    return session;
  }

  /**
   * A fault of the agent itself: like a device's agent, it leaves the broker and comes back,
   * so one bad request never takes the service down with it.
   */
  private _restartAfter(error: unknown): void {
    process.stderr.write(`local service: agent ${this.device.tag} restarts after a fault: ${(error as Error)?.message ?? String(error)}\n`);
    void this.stop()
      .then(() => this.start())
      .catch(() => {
        // A refused login ends the agent, as at its first start.
      });
  }

  private _endSession(session: AgentStreamSession): void {
    session.close();
    this._sessionEnded(session);
  }

  private _sessionEnded(session: AgentStreamSession): void {
    if (this._session !== session) return;
    this._session = undefined;
    this._armScreenshot();
  }

  private _armScreenshot(): void {
    if (this._shotTimer !== undefined || this._session || !this.online) return;
    const timer = setTimeout(() => {
      // It never fails: a screen closed while it drew is the agent stopping.
      void this._sendScreenshot().then(() => {
        // Cancelled while it drew: whoever cancelled it arms the next one.
        if (this._shotTimer !== timer) return;
        this._shotTimer = undefined;
        this._armScreenshot();
      });
    }, this._settings.screenshotIntervalMs);
    this._shotTimer = timer;
  }

  private _cancelScreenshot(): void {
    clearTimeout(this._shotTimer);
    this._shotTimer = undefined;
  }

  private async _sendScreenshot(): Promise<void> {
    const screen = this._screen;
    if (!screen || !this.online) return;
    try {
      const jpeg = await screen.screenshot();
      if (this._screen === screen && !this._session) this._publish(this.topics.screenshot, Buffer.from(jpeg), 0);
    } catch {
      // The screen closed while it drew: the agent is stopping.
    }
  }
}

// "turn:" or "turns:", a host, an optional port and transport, as RTCIceServer takes them.
const TURN_URL = /^turns?:(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?(?:\?transport=(?:udp|tcp))?$/;

/** The TURN server the request names; none is fine on this machine, a malformed one is not. */
function iceServersOf(params: JsonObject): RTCIceServer[] | undefined {
  const { turn, turnUser, turnPass } = params;
  // On this machine host candidates reach every terminal; a TURN server is used when named.
  if (turn === undefined || turn === null || turn === '') return [];
  if (typeof turn !== 'string' || !TURN_URL.test(turn)) return undefined;
  const relay: RTCIceServer = { urls: turn };
  if (typeof turnUser === 'string') relay.username = turnUser;
  if (typeof turnPass === 'string') relay.credential = turnPass;
  return [relay];
}
