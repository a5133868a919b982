import type net from 'node:net';

// Per address, what the service's HTTPS port holds for clients before they have said anything:
// a cap on open connections and on TLS handshakes in progress, and a deadline for the first
// request. Past a cap a new connection is closed at once. A browser opens a handful of
// connections to one origin and sends its request within a round trip or two of the handshake;
// Chromium itself drops a connection left unused for 10 s.

export interface ConnectionLimitOptions {
  openPerAddress: number;
  handshakesPerAddress: number;
  /** From the TCP connection to its first request's headers (or a WebSocket upgrade). */
  firstRequestMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimitOptions = {
  openPerAddress: 256,
  handshakesPerAddress: 32,
  firstRequestMs: 10_000,
};

interface Tracked {
  address: string;
  deadline?: ReturnType<typeof setTimeout>;
  handshakeOver: boolean;
}

/** Keeps the caps of one server; a connection is known by its remote address and port, the same before TLS and after. */
export class ConnectionLimits {
  private readonly _open = new Map<string, number>();
  private readonly _handshaking = new Map<string, number>();
  private readonly _connections = new Map<string, Tracked>();

  constructor(private readonly _options: ConnectionLimitOptions) {}

  /** A new TCP connection: kept, or closed when its address is at a cap. */
  accept(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '';
    const key = connectionKey(socket);
    if (
      key === undefined ||
      (this._open.get(address) ?? 0) >= this._options.openPerAddress ||
      (this._handshaking.get(address) ?? 0) >= this._options.handshakesPerAddress
    ) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = { address, deadline: setTimeout(() => socket.destroy(), this._options.firstRequestMs), handshakeOver: false };
    this._connections.set(key, tracked);
    add(this._open, address, 1);
    add(this._handshaking, address, 1);
    socket.once('close', () => {
      this._connections.delete(key);
      add(this._open, address, -1);
      this._handshakeDone(tracked);
      clearTimeout(tracked.deadline);
    });
  }

  /** Its TLS handshake is done. */
  secured(socket: net.Socket): void {
    const tracked = this._find(socket);
    if (tracked) this._handshakeDone(tracked);
  }

  /** A request's headers or an upgrade came: from now on the HTTP server's own time-outs hold. */
  requested(socket: net.Socket): void {
    const tracked = this._find(socket);
    if (!tracked?.deadline) return;
    clearTimeout(tracked.deadline);
    tracked.deadline = undefined;
  }

  private _find(socket: net.Socket): Tracked | undefined {
    const key = connectionKey(socket);
    return key === undefined ? undefined : this._connections.get(key);
  }

  private _handshakeDone(tracked: Tracked): void {
    if (tracked.handshakeOver) return;
    tracked.handshakeOver = true;
    add(this._handshaking, tracked.address, -1);
  }
}

function connectionKey(socket: net.Socket): string | undefined {
  return socket.remoteAddress === undefined ? undefined : `${socket.remoteAddress} ${socket.remotePort}`;
}

function add(counts: Map<string, number>, address: string, delta: number): void {
  const count = (counts.get(address) ?? 0) + delta;
  if (count > 0) counts.set(address, count);
  else counts.delete(address);
}
