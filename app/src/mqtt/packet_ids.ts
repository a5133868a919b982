import { MAX_PACKET_ID } from '../../../protocol/mqtt_packet';

/**
 * Packet ids of the packets that wait for the broker's answer: 1 to 65535, never 0, one not
 * handed out again while it waits, and at most `capacity` waiting at once.
 */
export class PacketIds<T> {
  private readonly _waiting = new Map<number, T>();
  private _last = 0;

  constructor(private readonly _capacity: number) {}

  get size(): number {
    return this._waiting.size;
  }

  /** A free id now holding `value`, or undefined when `capacity` ids already wait. */
  take(value: T): number | undefined {
    if (this._waiting.size >= this._capacity) return undefined;
    let id = this._last;
    do id = id === MAX_PACKET_ID ? 1 : id + 1;
    while (this._waiting.has(id));
    this._last = id;
    this._waiting.set(id, value);
    return id;
  }

  /** What `id` held, now free again; undefined for an id nobody waits on. */
  release(id: number): T | undefined {
    const value = this._waiting.get(id);
    this._waiting.delete(id);
    return value;
  }

  /** Everything that waited; the ids are free again. */
  releaseAll(): T[] {
    const values = [...this._waiting.values()];
    this._waiting.clear();
    return values;
  }
}
