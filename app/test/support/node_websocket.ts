// Imported for its effect by every Node run of the terminal's hub (the test runner's setup,
// the headless benchmarks): the global WebSocket becomes the `ws` package's, with the
// browser's interface. Node 20 has no global WebSocket.
import NodeWebSocket from 'ws';

Object.assign(globalThis, { WebSocket: NodeWebSocket });
