// A local service on its own loopback host at port 6443, so that the terminal's own URLs
// (https://<host>:6443/api, wss://<host>:6443/mqtt) reach it, with a signed-in session and
// raw broker clients that play the agents. With a mosquitto, /mqtt relays to it.
import type { Duplex } from 'node:stream';
import mqtt, { type MqttClient } from 'mqtt';
import { vi } from 'vitest';
import { requestPath } from '../../../sim/src/http_json';
import { BROKER_PATH, createBrokerPart } from '../../../sim/src/broker';
import { createControlPart } from '../../../sim/src/control';
import { createRestPart } from '../../../sim/src/rest';
import type { PartFactory } from '../../../sim/src/service';
import { startTestService, type TestConfig, type TestService } from '../../../sim/test/fixtures';
import { brokerLoginsWithGrants } from '../../../sim/src/topic_grants';
import type { TestMosquitto } from '../../../scripts/mosquitto-test';
import { pointTerminalAt, storeSignedInSession } from './terminal_setup';

export const ALICE_DEVICES = [
  { tag: '10.0.0.1-1', ip: '10.0.0.1', index: 1 },
  { tag: '10.0.0.1-2', ip: '10.0.0.1', index: 2 },
];

export const HUB_TEST_CONFIG: TestConfig = {
  devices: [...ALICE_DEVICES, { tag: '10.0.0.9-1', ip: '10.0.0.9', index: 1 }],
  accounts: [
    { username: 'alice', role: 'user', devices: ALICE_DEVICES.map((device) => device.tag) },
    { username: 'bob', role: 'user', devices: ['10.0.0.9-1'] },
  ],
};

export interface BrokerClientInfo {
  id: string;
  username: string;
  topics: string[];
  subscribeRequests: number;
}

export interface BrokerConnection {
  /** The socket has closed, whichever side closed it. */
  readonly closed: boolean;
}

interface TrackedConnection extends BrokerConnection {
  closed: boolean;
  socket: Duplex;
}

export interface MqttTestService {
  readonly sim: TestService;
  /** GET /api/my/mqtt requests so far. */
  credentialRequests(): number;
  /** WebSocket upgrades asked for on /mqtt so far, refused ones included, oldest first. */
  brokerConnections(): readonly BrokerConnection[];
  /**
   * The broker reads nothing more from the connections open now, as when the network under
   * them is gone without a word: no answer, no close. Later connections are served.
   */
  silenceOpenConnections(): void;
  /** Stores a session of the account, as the login page does. */
  signIn(username: string): Promise<void>;
  /** A raw broker client with the device agent's own login. */
  agent(tag: string): Promise<MqttClient>;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  /** Connected clients of the built-in broker. */
  brokerClients(): Promise<BrokerClientInfo[]>;
  close(): Promise<void>;
}

export interface MqttTestServiceOptions {
  /** Relay /mqtt to this mosquitto, which gets every login of the service before it starts. */
  mosquitto?: TestMosquitto;
  config?: TestConfig;
}

/** Starts the service on `host`:6443 and points the terminal's build setting at it. */
export async function startMqttTestService(host: string, options: MqttTestServiceOptions = {}): Promise<MqttTestService> {
  const { mosquitto, config = HUB_TEST_CONFIG } = options;
  let credentialRequests = 0;
  const brokerConnections: TrackedConnection[] = [];
  const counting: PartFactory = () => ({
    handleRequest(req) {
      if (requestPath(req) === '/api/my/mqtt') credentialRequests += 1;
      return false;
    },
    handleUpgrade(req, socket) {
      if (requestPath(req) !== BROKER_PATH) return false;
      const connection: TrackedConnection = { closed: false, socket };
      brokerConnections.push(connection);
      socket.once('close', () => (connection.closed = true));
      return false;
    },
  });
  const sim = await startTestService({
    host,
    port: 6443,
    config,
    brokerUrl: mosquitto?.url,
    parts: [counting, createControlPart, createRestPart, createBrokerPart],
    // The hub's packet ids are run through their whole range (65535 publishes) in seconds.
    brokerLimits: { packetsPerSecond: 1_000_000, packetBurst: 1_000_000 },
  });
  const accounts = sim.service.context.accounts;
  if (mosquitto) {
    for (const { login, grants } of brokerLoginsWithGrants(accounts)) await mosquitto.addLogin(login, grants);
    await mosquitto.start();
  }
  await pointTerminalAt(host);
  // Nothing answers STUN there; the link only needs a host for its ICE server list.
  vi.stubEnv('VITE_STUN_HOST', host);

  const clients: MqttClient[] = [];
  return {
    sim,
    credentialRequests: () => credentialRequests,
    brokerConnections: () => brokerConnections,
    silenceOpenConnections() {
      for (const connection of brokerConnections) if (!connection.closed) connection.socket.pause();
    },
    async signIn(username) {
      await storeSignedInSession(sim, username);
    },
    async agent(tag) {
      const client = await mqtt.connectAsync(
        `wss://${host}:6443${BROKER_PATH}`,
        { ...accounts.agentCredentialFor(tag), protocolVersion: 4, reconnectPeriod: 0 },
        false,
      );
      clients.push(client);
      return client;
    },
    async stopBroker() {
      if (mosquitto) await mosquitto.stop();
      else await sim.control('broker/stop');
    },
    async startBroker() {
      if (mosquitto) await mosquitto.start();
      else await sim.control('broker/start');
    },
    async brokerClients() {
      return ((await sim.control('broker/clients')) as { clients: BrokerClientInfo[] }).clients;
    },
    async close() {
      await Promise.all(clients.map((client) => client.endAsync(true)));
      await sim.close();
      vi.unstubAllEnvs();
    },
  };
}
