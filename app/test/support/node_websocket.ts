// Imported for its effect by every Node run of the terminal's hub (the test runner's setup,
// the headless benchmarks): the global WebSocket becomes the `ws` package's, the socket
// mqtt.js wraps in a stream outside a page. Node 20 has no global WebSocket, and a later
// Node's own is not one mqtt.js can wrap.
import NodeWebSocket from 'ws';

Object.assign(globalThis, { WebSocket: NodeWebSocket });
