/*
 * Serves a small temporary app folder and checks which files come back, with which headers, and
 * that nothing outside the folder does. The folder is built once before the tests, with a secret
 * file placed just above the served root and a link leading to it. Requests go through a raw HTTPS
 * helper, so paths reach the service as written and bodies come back still compressed. The first
 * group covers paths and content types, the second caching, security headers, ETags and the choice
 * of compressed copy.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../src/security_headers';
import { acceptsEncoding } from '../src/static_files';
import { coreParts, startTestService, type TestService } from './fixtures';

/**
 * Shared by the plain, Brotli and gzip copies, so a decoded answer can be compared with it
 * whichever copy was sent.
 */
const SCRIPT = 'export const answer = 42;';

let outside: string;
let sim: TestService;

beforeAll(async () => {
  outside = await mkdtemp(path.join(tmpdir(), 'nimbrel-static-'));
  // The served root is one level below the temporary folder, which makes /../secret.txt point at a
  // file that really exists. A path that escaped would therefore return its text instead of a
  // harmless 404.
  const root = path.join(outside, 'app');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>岚鸮</title>');
  await writeFile(path.join(root, 'assets/index-abc.js'), 'export {};');
  await writeFile(path.join(root, 'assets/main-def.js'), SCRIPT);
  // Only main-def.js gets compressed copies beside it; the encoding tests depend on these .br and
  // .gz names.
  await writeFile(path.join(root, 'assets/main-def.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(path.join(root, 'assets/main-def.js.gz'), gzipSync(SCRIPT));
  await writeFile(path.join(root, 'assets/index-abc.css'), 'body{}');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(root, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  // The link's own path lies inside the root, so comparing path strings would not catch it; the
  // service has to consider where it leads.
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
  sim = await startTestService({ parts: coreParts, staticDir: root });
});
afterAll(async () => {
  await sim?.close();
  // Removed after the service has closed, so no file is taken away while it may still be served.
  await rm(outside, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

/** A request with the path sent exactly as written (fetch would normalise dot segments) and the body as it came. */
function rawRequest(rawPath: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<RawAnswer> {
  // Unlike fetch, https.request neither rewrites the path nor decompresses the body. The bytes are
  // collected and joined at the end, so length and encoding can be checked exactly.
  const { hostname, port } = new URL(sim.url);
  return new Promise((resolve, reject) => {
    const req = https.request({ hostname, port, path: rawPath, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A shorter form for text answers; the body is decoded as UTF-8, so binary files are checked by
 * status and type only.
 */
async function rawGet(rawPath: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  const answer = await rawRequest(rawPath, { method });
  return { status: answer.status, type: answer.headers['content-type'], body: answer.bytes.toString() };
}

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>岚鸮</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>岚鸮</title>'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/index-abc.css?v=1', 'text/css; charset=utf-8', 'body{}'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/devices', 'text/html; charset=utf-8', '<!doctype html><title>岚鸮</title>'],
  ])('serves %s as %s', async (urlPath, type, body) => {
    expect(await rawGet(urlPath)).toEqual({ status: 200, type, body });
  });

  it('serves images with their type', async () => {
    const answer = await rawGet('/icon-192.png');
    expect([answer.status, answer.type]).toEqual([200, 'image/png']);
  });

  it.each([
    '/missing.js',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('answers %s with 404 and nothing from outside the folder', async (urlPath) => {
    const answer = await rawGet(urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });

  it('answers HEAD with the headers only', async () => {
    expect(await rawGet('/assets/index-abc.js', 'HEAD')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: '' });
  });

  it('leaves the API and the control endpoint to their parts', async () => {
    // An unknown API path has no extension either, so the JSON type proves that it did not fall
    // through to the app page. The control endpoint answers a GET with 405.
    const api = await rawGet('/api/unknown');
    const control = await rawGet('/__control/rest/clear');
    expect([api.status, api.type]).toEqual([404, 'application/json; charset=utf-8']);
    expect([control.status, control.type]).toEqual([405, 'application/json; charset=utf-8']);
  });
});

describe('delivery', () => {
  // Files under assets may be kept for 31536000 seconds, which is 365 days, without asking again.
  // The page that refers to them is rechecked on each use, so a browser can learn of new asset
  // names.
  it.each([
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/devices', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
  ])('caches %s with %s', async (urlPath, cacheControl) => {
    const answer = await rawRequest(urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // The rows mix a served file with refusals by the static and the REST part, so the headers must
  // not depend on who answers.
  it.each([
    ['/index.html', 200],
    ['/missing.js', 404],
    ['/api/unknown', 404],
    ['/api/my/devices', 401],
    ['/api/login', 405],
  ])('sends the security headers with %s (%d)', async (urlPath, status) => {
    const answer = await rawRequest(urlPath);
    expect(answer.status).toBe(status);
    // Node reports header names in lower case, hence the conversion. The second argument of expect
    // names the header in a failure.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name.toLowerCase()], name).toBe(value);
  });

  it('answers a request with the current ETag with 304 and no body, and a stale one in full', async () => {
    const first = await rawRequest('/index.html');
    const etag = first.headers.etag;
    // The pattern wants a quoted tag without the W/ prefix, that is, a strong one.
    expect(etag).toMatch(/^"[^"]+"$/);
    const revalidated = await rawRequest('/index.html', { headers: { 'If-None-Match': etag! } });
    expect([revalidated.status, revalidated.bytes.length, revalidated.headers.etag]).toEqual([304, 0, etag]);
    expect(revalidated.headers['cache-control']).toBe('no-cache');
    // A tag that does not match must bring the full page again, not a 304.
    const stale = await rawRequest('/index.html', { headers: { 'If-None-Match': '"0-0"' } });
    expect([stale.status, stale.bytes.toString()]).toEqual([200, first.bytes.toString()]);
  });

  // In the second row br is listed but ruled out by q=0, so gzip is sent. With identity or an
  // empty header the plain file goes out with no Content-Encoding.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends the %s copy', async (acceptEncoding, encoding) => {
    const answer = await rawRequest('/assets/main-def.js', { headers: { 'Accept-Encoding': acceptEncoding } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain copy too: without it a cache could hand that copy, or a compressed
    // one, to a client that asked for something else.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes actually sent, not those of the uncompressed script.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    const decode = encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (bytes: Buffer) => bytes;
    expect(decode(answer.bytes).toString()).toBe(SCRIPT);
  });

  it('gives each encoding its own ETag, so a 304 never confirms another copy', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (encoding) => (await rawRequest('/assets/main-def.js', { headers: { 'Accept-Encoding': encoding } })).headers.etag,
      ),
    );
    // Three different tags for one and the same content; with a shared tag, a client holding the
    // gzip copy could be told that it matches the Brotli one.
    expect(new Set(tags).size).toBe(3);
  });

  // Names compare without regard to case and as whole words, so x-gzip does not admit gzip. A
  // weight of zero refuses an encoding in either spelling, 0 or 0.0.
  it.each([
    ['br', 'br', true],
    ['BR;q=0.5', 'br', true],
    ['br;q=0', 'br', false],
    ['gzip;q=0.0, br', 'gzip', false],
    ['x-gzip', 'gzip', false],
  ])('Accept-Encoding "%s" admits %s: %s', (header, encoding, admitted) => {
    expect(acceptsEncoding(header, encoding)).toBe(admitted);
  });
});
