/**
 * What a process keeps for its users (readings, replies), in two generations of up to `max` each: new
 * entries go into the young one; when it holds `max`, it becomes the old one and the old one is
 * dropped. An entry found in the old generation moves back to the young one. So up to `max` entries
 * in use stay kept (those of every user who comes back within a generation's span), at most twice
 * that are held, and only those nobody asked for over a whole generation are dropped, never all at
 * once. Apps poll at a steady interval, which visits every user in turn: dropping the oldest entry to
 * make room would drop the next one asked for, and with one user more than the limit nothing would
 * be found again; here, past the limit, a share of the users is still served from what was kept.
 */
export class Generations<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();

  /** `dropped` hears of each entry dropped with its generation. */
  constructor(private readonly max: number, private readonly dropped?: (key: K, value: V) => void) {}

  /** How many entries are held. */
  get size(): number {
    return this.young.size + this.old.size;
  }

  get(key: K): V | undefined {
    const hit = this.young.get(key);
    if (hit !== undefined) return hit;
    const found = this.old.get(key);
    if (found === undefined) return undefined;
    this.old.delete(key);
    this.put(key, found);
    return found;
  }

  set(key: K, value: V): void {
    this.old.delete(key);
    this.put(key, value);
  }

  /** Every entry held, without moving any. */
  *values(): IterableIterator<V> {
    yield* this.young.values();
    yield* this.old.values();
  }

  delete(key: K): void {
    this.young.delete(key);
    this.old.delete(key);
  }

  clear(): void {
    this.young = new Map();
    this.old = new Map();
  }

  private put(key: K, value: V): void {
    this.young.set(key, value);
    if (this.young.size >= this.max) {
      if (this.dropped) for (const [k, v] of this.old) this.dropped(k, v);
      this.old = this.young;
      this.young = new Map();
    }
  }
}
