/*
 * Checks that percentiles come from nearest rank: the result is one of the given values, never an
 * interpolation, whatever order they arrive in.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile } from '../statistics.ts';

/**
 * Runs from 100 down to 1, so a percentile that skipped sorting would fail; the last ten entries
 * are 10 to 1.
 */
const oneToHundred = Array.from({ length: 100 }, (_, i) => 100 - i);

describe('percentile by nearest rank', () => {
  it.each([
    ['p50 of an even count: the lower middle', [4, 1, 3, 2], 0.5, 2],
    ['p50 of an odd count: the middle', [5, 1, 4, 2, 3], 0.5, 3],
    ['p99 of 100 values: the 99th, not the largest', oneToHundred, 0.99, 99],
    ['p90 of 100 values', oneToHundred, 0.9, 90],
    ['p99 of 1000 values: the 990th', Array.from({ length: 1000 }, (_, i) => i + 1), 0.99, 990],
    ['p99 of 10 values: the largest', oneToHundred.slice(90), 0.99, 10],
    ['p0: the smallest', [3, 1, 2], 0, 1],
    ['p100: the largest', [3, 1, 2], 1, 3],
    ['one value', [7], 0.99, 7],
    ['no values', [], 0.5, NaN],
  ])('%s', (_case, values, p, expected) => {
    // `toBe` compares with Object.is, so the NaN expected for an empty list matches.
    expect(percentile(values, p)).toBe(expected);
  });

  it('leaves the values as they were', () => {
    const values = [3, 1, 2];
    percentile(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });

  // Four values give rank 2, hence 20 and not the averaged 25.
  it('takes the median as p50', () => {
    expect(median([10, 40, 20, 30])).toBe(20);
    expect(median([2.5, 0.5, 1.5])).toBe(1.5);
  });
});
