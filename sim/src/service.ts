import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** How one local service process is started. */
export interface ServiceOptions {
  /** Address to listen on; the terminal's build setting names the same host. */
  host: string;
  /** 6443 for the terminal; tests may pass 0 for a free port where the terminal is not involved. */
  port: number;
  /** Enables the loopback-only control endpoint for fault and event injection. */
  testMode: boolean;
  /** Git-ignored folder for the generated certificate and demo accounts. */
  dataDir: string;
  /** Accounts and devices; defaults to the demo configuration. */
  accountsFile?: string;
  /** Built terminal to serve at "/"; nothing is served when absent. */
  staticDir?: string;
}

/** A piece of the service: REST, broker, agents, static files. Each owns its own resources. */
export interface ServicePart {
  /** Answers the request and returns true when the path is this part's. */
  handleRequest?(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Takes the upgrade and returns true when the path is this part's. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close?(): Promise<void>;
}

/** Named test-mode actions, reachable through the control endpoint: POST /__control/<name>. */
export type ControlAction = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export interface RunningService {
  readonly url: string;
  readonly server: https.Server;
  readonly options: ServiceOptions;
  /** Registers a test-mode action; parts call it while they are set up. */
  registerControl(name: string, action: ControlAction): void;
  close(): Promise<void>;
}
