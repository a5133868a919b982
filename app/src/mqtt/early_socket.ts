import type { WebSocketFactory } from '../platform/websocket';

/** What the hub needs of a browser WebSocket, or of the `ws` package's in Node. */
interface OpeningSocket {
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

/**
 * The broker's WebSocket, opened while the hub still fetches its broker login: its TCP and
 * TLS handshakes and its upgrade need no credential, so they run beside that request rather
 * than after it. The first connection of the client takes it; every later one opens its own.
 */
export class EarlySocket {
  private _socket: OpeningSocket | undefined;

  constructor(
    private readonly _url: string,
    open: WebSocketFactory,
    protocols: string[],
  ) {
    const socket = open(_url, protocols) as OpeningSocket;
    // A socket given up before it opened reports an error that nobody else listens to.
    // The connection that takes it sets its own.
    socket.onerror = ignore;
    this._socket = socket;
  }

  /**
   * The socket, once, when it is for `url`, whatever became of it (a refused one fails the
   * first try as a socket opened then would); otherwise none, and the socket is closed.
   */
  take(url: string): unknown {
    const socket = this._socket;
    this._socket = undefined;
    if (!socket) return undefined;
    if (url === this._url) return socket;
    closeQuietly(socket);
    return undefined;
  }

  /** Closes a socket that nobody took. */
  close(): void {
    const socket = this._socket;
    this._socket = undefined;
    if (socket) closeQuietly(socket);
  }
}

function closeQuietly(socket: OpeningSocket): void {
  try {
    socket.close();
  } catch {
    // Closed or never opened: nothing is left to end.
  }
}

function ignore(): void {}
