/**
 * A bounded map for every cache a server keeps: it holds at most `capacity` entries and forgets the
 * least recently used beyond that (a read or a write makes an entry the most recent), and, given a
 * lifetime, it forgets an entry once that has passed. A cache of outside input stays within its
 * memory however many keys arrive, and one entry too many costs one entry, never the whole cache.
 */

export interface RecentCacheOptions {
  /** How long an entry is kept, in milliseconds, unless `set` gives its own end; forever when absent. */
  ttlMs?: number;
  now?: () => number;
}

export class RecentCache<V, K = string> {
  private readonly entries = new Map<K, { value: V; until: number }>();
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(
    private readonly capacity: number,
    { ttlMs = Infinity, now = Date.now }: RecentCacheOptions = {},
  ) {
    this.ttlMs = ttlMs;
    this.now = now;
  }

  /** The value kept under `key` and still within its lifetime, made the most recent; else undefined. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (!(this.now() < entry.until)) return undefined;
    this.entries.set(key, entry);
    return entry.value;
  }

  /**
   * Keeps `value` under `key` as the most recent entry, until `until` (a time as `now` gives it) or for
   * the cache's lifetime. Nothing is kept when the cache holds nothing (a capacity or lifetime of 0).
   */
  set(key: K, value: V, until = this.now() + this.ttlMs): void {
    this.entries.delete(key);
    if (this.capacity <= 0 || !(this.now() < until)) return;
    this.entries.set(key, { value, until });
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as K);
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Entries held, those past their lifetime included until they are read or pushed out. */
  get size(): number {
    return this.entries.size;
  }
}
