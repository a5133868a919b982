import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';
import { optionalField } from './control';
import { requestPath } from './http_json';
import type { ServiceContext, ServicePart } from './service';
import { type TopicGrants, isGranted, topicGrants } from './topic_grants';

// The MQTT broker behind /mqtt: aedes on a WebSocket of the service's own HTTPS server, or,
// with `brokerUrl`, a relay of each WebSocket to an external broker (which then does its own
// authentication and authorisation).

export const BROKER_PATH = '/mqtt';
const SUBPROTOCOLS = ['mqtt', 'mqttv3.1', 'mqttv3.11'];
const BAD_USERNAME_OR_PASSWORD = 4;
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
  const aedes = relayTo ? undefined : await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const identity = ctx.accounts.checkMqttLogin(username ?? '', password ?? '');
      if (!identity) {
        const error = Object.assign(new Error('bad user name or password'), { returnCode: BAD_USERNAME_OR_PASSWORD });
        done(error as AuthenticateError, false);
        return;
      }
      grants.set(client, topicGrants(identity));
      usernames.set(client, username ?? '');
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
    aedes.on('client', (client) => sessions.set(client, { topics: new Set(), subscribeRequests: 0 }));
    aedes.on('clientDisconnect', (client) => sessions.delete(client));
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

  const wss = new WebSocketServer({
    noServer: true,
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
    const stream = createWebSocketStream(socket);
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
      dropAll();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
