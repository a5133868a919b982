// A closed range of numbers and the one clamp into it.

export interface Range {
  readonly min: number;
  readonly max: number;
}

/** `value` outside `min..max` is taken as the nearer end. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function clampTo(value: number, range: Range): number {
  return clamp(value, range.min, range.max);
}
