// What the production build puts in front of the login page: the entry chunk and what it
// imports statically. The MQTT client, the WebRTC code and the devices page come later; no
// MQTT library comes at all.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin, type Rollup } from 'vite';
import { splitChunks } from '../build/chunk_graph';

const repoRoot = path.resolve(import.meta.dirname, '../..');
let outDir: string;
let chunks: Rollup.OutputChunk[] = [];

function captureChunks(): Plugin {
  return {
    name: 'test-capture-chunks',
    generateBundle(_options, bundle) {
      chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
    },
  };
}

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'nimbrel-split-'));
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    mode: 'sim',
    logLevel: 'error',
    plugins: [captureChunks()],
    build: { outDir, emptyOutDir: true },
  });
}, 60_000);
afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/** The chunks the entry reaches by static imports, the entry included. */
function firstChunks(): Rollup.OutputChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  return [...splitChunks(byName).first].map((name) => byName.get(name)!);
}

const relative = (id: string) => path.relative(repoRoot, id).split(path.sep).join('/');

describe('the login page bundle', () => {
  it.each([
    ['the MQTT client', /^app\/src\/mqtt\/(broker_connection|mqtt_client)\.ts$/],
    // Only the note of a created hub, which sign-out reads.
    ['the hub and the device link', /^app\/src\/mqtt\/(?!created_hub\.ts$)/],
    ['the WebRTC adapter', /^app\/src\/platform\/webrtc\.ts$/],
    ['the device card', /^app\/src\/views\//],
    ['the devices page', /^app\/src\/pages\/my_devices_page/],
  ])('holds nothing of %s', (_what, pattern) => {
    const first = firstChunks().flatMap((chunk) => chunk.moduleIds.map(relative));
    expect(first).toContain('app/src/pages/login_page.tsx');
    expect(first.filter((id) => pattern.test(id))).toEqual([]);
  });

  it('leaves the devices page to a chunk loaded on demand', () => {
    const later = chunks.filter((chunk) => chunk.isDynamicEntry).flatMap((chunk) => chunk.moduleIds.map(relative));
    expect(later).toContain('app/src/pages/my_devices_page.tsx');
  });
});

describe('the whole bundle', () => {
  it('holds no MQTT library and no Node polyfill: the terminal speaks MQTT with its own client', () => {
    const all = chunks.flatMap((chunk) => chunk.moduleIds.map(relative));
    expect(all).toContain('app/src/mqtt/broker_connection.ts');
    expect(all.filter((id) => /^node_modules\/(mqtt|mqtt-packet|buffer|events|process|readable-stream)\//.test(id))).toEqual([]);
  });
});
