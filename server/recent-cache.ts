/** A map that forgets its least recently used entries beyond `capacity`. */
export class RecentCache<V> {
  /**
   * A Map keeps insertion order, which serves here as order of use: the first key is the one
   * longest unused.
   */
  private readonly entries = new Map<string, V>();
  constructor(private readonly capacity: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Setting a key that is present keeps its old place, so it is deleted first to move to the
      // end.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    // With capacity 2 and a, b stored, reading a and then setting c drops b.
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  get size(): number {
    return this.entries.size;
  }
}
