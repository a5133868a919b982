// The terminal's hub and device links in Node, loaded through Vite's module runner as the
// app is built, pointed at the local service on `host` and signed in.
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type * as AuthModule from '../app/src/auth.ts';
import type * as LinkModule from '../app/src/mqtt/device_connection.ts';
import type * as HubModule from '../app/src/mqtt/mqtt_hub.ts';
import '../app/test/support/node_websocket.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');

export interface HeadlessTerminal {
  vite: ViteDevServer;
  hubModule: typeof HubModule;
  linkModule: typeof LinkModule;
}

/** With a session of `username` holding `token` stored, as the login page stores it; close `vite` when done. */
export async function loadHeadlessTerminal(host: string, token: string, username: string): Promise<HeadlessTerminal> {
  process.env.VITE_SERVICE_HOST = host;
  process.env.VITE_STUN_HOST = host;
  const vite = await createServer({
    configFile: false,
    root: path.join(repoRoot, 'app'),
    mode: 'sim',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const auth = (await vite.ssrLoadModule('/src/auth.ts')) as typeof AuthModule;
    const hubModule = (await vite.ssrLoadModule('/src/mqtt/mqtt_hub.ts')) as typeof HubModule;
    const linkModule = (await vite.ssrLoadModule('/src/mqtt/device_connection.ts')) as typeof LinkModule;
    await auth.AppPrefs.init(null);
    auth.saveSession(new auth.Session({ token, username, role: 'user', expiresAt: 0 }));
    return { vite, hubModule, linkModule };
  } catch (error) {
    await vite.close();
    throw error;
  }
}
