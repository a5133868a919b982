/*
 * Sends the same requests over HTTPS to nginx and straight to the service behind it, and expects
 * both to give the same statuses, caching, compression and security headers. nginx is started once
 * before the tests, in front of the service on SERVICE_PORT, and closed after them. The
 * table-driven cases go through `get`, which keeps only the status and headers. The last test uses
 * a terminal page instead, to show that signing in and live video work by way of nginx.
 */
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../sim/src/security_headers.ts';
import { waitForLiveVideo } from './card_watch.ts';
import { ORIGIN, useE2e } from './harness.ts';
import { startNginx, type NginxHost } from './nginx_host.ts';
import { signIn } from './terminal_controls.ts';

// The service behind nginx, as on a production host; the terminal's origin is nginx's.
const SERVICE_PORT = 7443;
const e2e = useE2e(() => ({ port: SERVICE_PORT }));
let nginx: NginxHost | undefined;

beforeAll(async () => {
  nginx = await startNginx({
    staticDir: process.env.NIMBREL_E2E_STATIC_DIR || path.resolve(import.meta.dirname, '../dist/app'),
    certDir: process.env.SIM_TEST_CERT_DIR!,
    servicePort: SERVICE_PORT,
  });
});
afterAll(async () => {
  // `nginx` is still undefined when startNginx threw; it has then removed its own folder, so
  // nothing is left to close.
  await nginx?.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Node's https client does not decompress, so Content-Encoding arrives as it was sent. The
 * caller's headers are spread last and win over the default Accept-Encoding.
 */
function get(origin: string, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.get(new URL(urlPath, origin), { headers: { 'Accept-Encoding': 'br, gzip', ...headers } }, (res) => {
      // The body is thrown away but must be consumed, or 'end' would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/** The first script index.html loads: a hashed file under /assets/. */
async function entryScript(): Promise<string> {
  const dir = process.env.NIMBREL_E2E_STATIC_DIR || path.resolve(import.meta.dirname, '../dist/app');
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html loads no script from /assets/');
  return src;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HOSTS = [
  ['nginx with deploy/', ORIGIN],
  ['the local service', `https://localhost:${SERVICE_PORT}`],
] as const;

describe.each(HOSTS)('answers of %s', (_name, origin) => {
  it.each([
    // path, status, Cache-Control, Content-Encoding (asked for br or gzip)
    ['/', 200, 'no-cache', 'br'],
    ['/index.html', 200, 'no-cache', 'br'],
    ['/devices', 200, 'no-cache', 'br'],
    ['/manifest.webmanifest', 200, 'no-cache', 'br'],
    ['/sw.js', 200, 'no-cache', 'br'],
    ['<entry script>', 200, IMMUTABLE, 'br'],
    ['/icons/icon-192.png', 200, 'no-cache', undefined],
    ['/missing.js', 404, undefined, undefined],
    ['/api/my/devices', 401, 'no-store', undefined],
  ] as const)('%s: %d, Cache-Control %s, encoding %s, and the security headers', async (urlPath, status, cacheControl, encoding) => {
    // The entry script's name depends on the build, so the table holds a placeholder that is
    // looked up here.
    const answer = await get(origin, urlPath === '<entry script>' ? await entryScript() : urlPath);
    expect(answer.status).toBe(status);
    if (cacheControl) expect(answer.headers['cache-control']).toBe(cacheControl);
    // An undefined encoding is asserted as absent, whereas an undefined Cache-Control above is not
    // checked: /missing.js may carry any Cache-Control but no Content-Encoding.
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Node lower-cases the names of received headers. The name is also the assertion's message, so
    // a failure tells which header differs.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name.toLowerCase()], name).toBe(value);
  });

  it.each(['/index.html', '/manifest.webmanifest', '/sw.js'])('revalidates %s with its ETag: 304', async (urlPath) => {
    const first = await get(origin, urlPath);
    const etag = first.headers.etag;
    expect(etag).toEqual(expect.any(String));
    const again = await get(origin, urlPath, { 'If-None-Match': etag as string });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });
});

describe('through nginx', () => {
  it('signs in and shows the live stream', async () => {
    const page = await e2e.openTerminal();
    await signIn(page, 'operator', e2e.password('operator'));
    await waitForLiveVideo(page);
  });
});
