import { describe, expect, it } from 'vitest';
import { splitChunks, type ChunkLinks } from '../build/chunk_graph';

describe('the chunk split', () => {
  it('puts what the entry imports statically first, and everything a dynamic import opens later', () => {
    const graph = new Map<string, ChunkLinks>([
      ['entry.js', { isEntry: true, imports: ['react.js'], dynamicImports: ['devices.js'] }],
      ['react.js', { imports: [] }],
      // Shares a chunk with the entry, has one of its own, and opens one more later still.
      ['devices.js', { imports: ['react.js', 'mqtt.js'], dynamicImports: ['sheet.js'] }],
      ['mqtt.js', { imports: ['devices.js'] }],
      ['sheet.js', {}],
      ['unreached.js', { imports: ['react.js'] }],
      ['missing-import.js', { isEntry: true, imports: ['gone.js'] }],
    ]);
    const { first, later } = splitChunks(graph);
    expect([[...first].sort(), [...later].sort()]).toEqual([
      ['entry.js', 'missing-import.js', 'react.js'],
      ['devices.js', 'mqtt.js', 'sheet.js'],
    ]);
  });
});
