import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';
import type { BrokerIdentity } from './accounts';
import { checkBrokerLogin } from './broker_logins';
import { optionalField } from './control';
import { requestPath } from './http_json';
import { keepaliveAllowed, MAX_FRAME_BYTES } from './mqtt_limits';
import { MqttSocketStream } from './mqtt_socket_stream';
import type { ServiceContext, ServicePart } from './service';
import { type TopicGrants, isGranted, topicGrants } from './topic_grants';

// The MQTT broker behind /mqtt: aedes on a WebSocket of the service's own HTTPS server, or,
// with `brokerUrl`, a relay of each WebSocket to an external broker (which then does its own
// authentication and authorisation).

export const BROKER_PATH = '/mqtt';
const SUBPROTOCOLS = ['mqtt', 'mqttv3.1', 'mqttv3.11'];
const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;
/** How often sign-ins are checked for expiry, which closes their broker sessions. */
const EXPIRY_SWEEP_MS = 1000;
/** A denied publish is rerouted here: no subscription can ever match it. */
const DROPPED_TOPIC = '$dropped';

interface ClientRecord {
  topics: Set<string>;
  /** Topic filters received in SUBSCRIBE packets, granted or not. */
  subscribeRequests: number;
}

/** running: serve; stopped: refuse the WebSocket; muted: accept it but never answer CONNECT. */
type Mode = 'running' | 'stopped' | 'muted';

export async function createBrokerPart(ctx: ServiceContext): Promise<ServicePart> {
  const relayTo = ctx.options.brokerUrl;
  const grants = new WeakMap<Client, TopicGrants>();
  const usernames = new WeakMap<Client, string>();
  const signIns = new WeakMap<Client, string>();
  const clientIds = new ClientIdOwners();
  const limits = ctx.options.brokerLimits;
  const signInClients = new SignInClients();
  const refuse = (done: (error: AuthenticateError | null, success: boolean) => void, message: string, returnCode: number) => {
    done(Object.assign(new Error(message), { returnCode }) as AuthenticateError, false);
  };
  const aedes = relayTo
    ? undefined
    : await Aedes.createBroker({
        // A CONNECT without keep-alive, or with a longer one, is refused: such a socket would
        // never be found dead.
        keepaliveLimit: limits.maxKeepaliveSeconds,
        connectTimeout: limits.connectTimeoutMs,
        authenticate(client, username, password, done) {
          const login = checkBrokerLogin(ctx, username ?? '', password ?? '');
          if (!login) return refuse(done, 'bad user name or password', BAD_USERNAME_OR_PASSWORD);
          // A session is taken over by its client id: only the login that holds the id may.
          if (!clientIds.claim(client, ownerOf(login.identity))) return refuse(done, 'client id of another login', IDENTIFIER_REJECTED);
          if (login.session && !signInClients.admit(login.session, client, limits.connectionsPerSignIn)) {
            clientIds.release(client);
            return refuse(done, 'too many connections of one sign-in', NOT_AUTHORIZED);
          }
          grants.set(client, topicGrants(login.identity));
          usernames.set(client, username ?? '');
          if (login.session) signIns.set(client, login.session);
          done(null, true);
        },
        authorizeSubscribe(client, subscription, done) {
          done(null, isGranted(grants.get(client)?.subscribe, subscription.topic) ? subscription : null);
        },
        authorizePublish(client, packet, done) {
          // Acknowledged but delivered to nobody, as a broker with an ACL does it.
          if (client && !isGranted(grants.get(client)?.publish, packet.topic)) {
            packet.topic = DROPPED_TOPIC;
            packet.retain = false;
          }
          done(null);
        },
      });

  const sessions = new Map<Client, ClientRecord>();
  if (aedes) {
    // A message that no subscriber takes is finished at once, and the broker's queue then
    // starts the next one inside that call: with thousands queued as the last subscriber goes
    // (at shutdown, say) the stack runs out. One subscriber that always finishes a tick later
    // keeps the queue draining one turn of the event loop at a time.
    (aedes as unknown as { mq: DeferringEmitter }).mq.on('#', (_packet, done) => setImmediate(done));
    aedes.on('client', (client) => sessions.set(client, { topics: new Set(), subscribeRequests: 0 }));
    aedes.on('clientDisconnect', (client) => {
      sessions.delete(client);
      clientIds.release(client);
    });
    aedes.on('clientError', (client) => clientIds.release(client));
    aedes.on('subscribe', (subscriptions, client) => {
      const record = sessions.get(client);
      if (!record) return;
      for (const subscription of subscriptions) {
        record.subscribeRequests += 1;
        // A refused filter comes back with the failure code 128 in place of its QoS.
        if ((subscription.qos as number) !== 128) record.topics.add(subscription.topic);
      }
    });
    aedes.on('unsubscribe', (topics, client) => {
      for (const topic of topics) sessions.get(client)?.topics.delete(topic);
    });
  }

  // An ended sign-in takes its terminals' broker sessions with it.
  const stopWatchingSignIns = ctx.tokens.onEnd((ended) => {
    for (const client of sessions.keys()) if (signIns.get(client) === ended) client.close();
  });
  const expirySweep = setInterval(() => ctx.tokens.dropExpired(), EXPIRY_SWEEP_MS);
  expirySweep.unref();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => SUBPROTOCOLS.find((name) => offered.has(name)) ?? false,
  });
  const sockets = new Set<WebSocket>();
  let mode: Mode = 'running';

  const dropAll = (): number => {
    const count = sockets.size;
    for (const socket of sockets) socket.terminate();
    return count;
  };

  const serve = (socket: WebSocket, req: IncomingMessage) => {
    // aedes checks the keep-alive itself; for an external broker the relay does it for terminals.
    const stream = new MqttSocketStream(
      socket,
      limits,
      aedes ? undefined : (connect) => !keepaliveAllowed(connect.keepAliveSeconds, limits),
    );
    stream.on('error', () => socket.terminate());
    if (aedes) {
      aedes.handle(stream, req);
      return;
    }
    const upstream = createWebSocketStream(new WebSocket(relayTo as string, socket.protocol || SUBPROTOCOLS[0]));
    upstream.on('error', () => socket.terminate());
    const closeBoth = () => {
      stream.destroy();
      upstream.destroy();
    };
    stream.on('close', closeBoth);
    upstream.on('close', closeBoth);
    stream.pipe(upstream).pipe(stream);
  };

  ctx.controls.register('broker/drop', () => ({ dropped: dropAll() }));
  // The built-in broker only: who is connected and what each has subscribed.
  ctx.controls.register('broker/clients', () => ({
    clients: [...sessions].map(([client, record]) => ({
      id: client.id,
      username: usernames.get(client) ?? '',
      topics: [...record.topics],
      subscribeRequests: record.subscribeRequests,
    })),
  }));
  ctx.controls.register('broker/stop', () => {
    mode = 'stopped';
    return { dropped: dropAll() };
  });
  ctx.controls.register('broker/start', () => {
    mode = 'running';
    return {};
  });
  ctx.controls.register('broker/mute-connack', (body) => {
    mode = optionalField(body, 'muted', 'boolean') === false ? 'running' : 'muted';
    return { mode };
  });

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      if (requestPath(req) !== BROKER_PATH) return false;
      if (mode === 'stopped') {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        if (mode === 'running') serve(ws, req);
        else if (mode === 'stopped') ws.terminate();
      });
      return true;
    },
    async close() {
      stopWatchingSignIns();
      clearInterval(expirySweep);
      dropAll();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

interface DeferringEmitter {
  on(topic: string, listener: (packet: unknown, done: () => void) => void): void;
}

/** One login's owner: an account for all its sign-ins, or one device's agent. */
function ownerOf(identity: BrokerIdentity): string {
  return identity.kind === 'operator' ? `operator ${identity.account.username}` : `agent ${identity.device.tag}`;
}

/** The broker connections of each sign-in, counted from its login's check to the connection's end. */
class SignInClients {
  private readonly _clients = new Map<string, Set<Client>>();

  /** False when the sign-in already has `limit` connections. */
  admit(session: string, client: Client, limit: number): boolean {
    const clients = this._clients.get(session) ?? new Set<Client>();
    if (clients.size >= limit) return false;
    clients.add(client);
    this._clients.set(session, clients);
    client.conn.once('close', () => {
      clients.delete(client);
      if (clients.size === 0 && this._clients.get(session) === clients) this._clients.delete(session);
    });
    return true;
  }
}

/** Which owner holds each client id in use, so no other login can take its session over. */
class ClientIdOwners {
  private readonly _owners = new Map<string, { owner: string; clients: Set<Client> }>();

  /** False when another owner holds the id. */
  claim(client: Client, owner: string): boolean {
    const held = this._owners.get(client.id);
    if (held && held.owner !== owner) return false;
    if (held) held.clients.add(client);
    else this._owners.set(client.id, { owner, clients: new Set([client]) });
    return true;
  }

  /** A persistent session keeps its id bound after the connection ends. */
  release(client: Client): void {
    const held = this._owners.get(client.id);
    if (!held?.clients.delete(client)) return;
    if (held.clients.size === 0 && client.clean) this._owners.delete(client.id);
  }
}
