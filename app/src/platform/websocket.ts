// The WebSocket the hub's MQTT client runs on: the global one. In the terminal that is the
// browser's; a Node run installs the `ws` package's, which has the same interface.

export type WebSocketFactory = (url: string, protocols: string[]) => unknown;

export const globalWebSocket: WebSocketFactory = (url, protocols) => new WebSocket(url, protocols);
