import { describe, expect, it } from 'vitest';
import { PacketIds } from '../src/mqtt/packet_ids';

describe('packet ids of packets waiting for an answer', () => {
  it('run from 1 to 65535, wrap to 1 and skip the ids still waiting', () => {
    const ids = new PacketIds<string>(10);
    const first = ids.take('kept');
    expect(first).toBe(1);
    for (let i = 2; i <= 65_535; i += 1) {
      expect(ids.take('answered')).toBe(i);
      ids.release(i);
    }
    // 1 still waits, so the wrap goes on to 2.
    expect(ids.take('next')).toBe(2);
    expect(ids.release(1)).toBe('kept');
    expect(ids.release(1)).toBeUndefined();
  });

  it('hand out none past their capacity until one is answered', () => {
    const ids = new PacketIds<number>(2);
    expect([ids.take(1), ids.take(2), ids.take(3)]).toEqual([1, 2, undefined]);
    ids.release(1);
    expect(ids.take(4)).toBe(3);
    expect(ids.releaseAll()).toEqual([2, 4]);
    expect(ids.size).toBe(0);
  });
});
