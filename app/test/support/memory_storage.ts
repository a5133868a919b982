/*
 * Keeps string items in a Map behind the calls of browser storage. While `refuseWrites` is set,
 * both writing and removing throw before the map is touched, and reads go on as before.
 */
import type { KeyValueBacking } from '../../src/auth';

/** A Storage-like backing in memory; `refuseWrites` makes it behave like a full or private-mode localStorage. */
export class MemoryStorage implements KeyValueBacking {
  private readonly _items = new Map<string, string>();
  refuseWrites = false;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this._items.set(key, value);
  }

  get length(): number {
    return this._items.size;
  }

  key(index: number): string | null {
    // Keys come in insertion order; an index past the end gives null, as in a browser.
    return [...this._items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this._items.set(key, value);
  }

  removeItem(key: string): void {
    if (this.refuseWrites) throw new DOMException('The operation is insecure.', 'SecurityError');
    this._items.delete(key);
  }
}
