/**
 * Kept readings by statement text, then by parameters, in two generations of up to `max` each: new
 * readings go into the young one; when it holds `max`, it becomes the old one and the old one is
 * dropped. A reading found in the old generation moves back to the young one. So up to `max`
 * readings in use stay kept (those of every user who polls within a generation's span), at most
 * twice that are held, and only those nobody asked for over a whole generation are dropped, never
 * all of them at once.
 */
type Generation<E> = Map<string, Map<string | number, E>>;

export class KeptRows<E> {
  private young: Generation<E> = new Map();
  private old: Generation<E> = new Map();
  private youngSize = 0;
  private oldSize = 0;

  constructor(private readonly max: number) {}

  /** How many readings are kept. */
  get size(): number {
    return this.youngSize + this.oldSize;
  }

  get(text: string, key: string | number): E | undefined {
    const hit = this.young.get(text)?.get(key);
    if (hit !== undefined) return hit;
    const aged = this.old.get(text);
    const found = aged?.get(key);
    if (found === undefined) return undefined;
    aged!.delete(key);
    this.oldSize--;
    this.put(text, key, found);
    return found;
  }

  set(text: string, key: string | number, entry: E): void {
    const aged = this.old.get(text);
    if (aged?.delete(key)) this.oldSize--;
    this.put(text, key, entry);
  }

  delete(text: string, key: string | number): void {
    if (this.young.get(text)?.delete(key)) this.youngSize--;
    if (this.old.get(text)?.delete(key)) this.oldSize--;
  }

  clear(): void {
    this.young = new Map();
    this.old = new Map();
    this.youngSize = 0;
    this.oldSize = 0;
  }

  private put(text: string, key: string | number, entry: E): void {
    let byText = this.young.get(text);
    if (!byText) this.young.set(text, (byText = new Map()));
    const had = byText.has(key);
    byText.set(key, entry);
    if (had) return;
    if (++this.youngSize >= this.max) {
      this.old = this.young;
      this.oldSize = this.youngSize;
      this.young = new Map();
      this.youngSize = 0;
    }
  }
}
