import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreParts, startTestService, type TestService } from './fixtures';

let outside: string;
let sim: TestService;

beforeAll(async () => {
  outside = await mkdtemp(path.join(tmpdir(), 'nimbrel-static-'));
  const root = path.join(outside, 'app');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>岚鸮</title>');
  await writeFile(path.join(root, 'assets/index-abc.js'), 'export {};');
  await writeFile(path.join(root, 'assets/index-abc.css'), 'body{}');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(root, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
  sim = await startTestService({ parts: coreParts, staticDir: root });
});
afterAll(async () => {
  await sim?.close();
  await rm(outside, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(rawPath: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  const { hostname, port } = new URL(sim.url);
  return new Promise((resolve, reject) => {
    const req = https.request({ hostname, port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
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
    const api = await rawGet('/api/unknown');
    const control = await rawGet('/__control/rest/clear');
    expect([api.status, api.type]).toEqual([404, 'application/json; charset=utf-8']);
    expect([control.status, control.type]).toEqual([405, 'application/json; charset=utf-8']);
  });
});
