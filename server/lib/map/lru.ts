/** A small least-recently-used cache bounded by entry count and total bytes. */
export class LruCache {
  /**
   * Insertion order doubles as the order of use: a hit deletes and re-adds its key, so the first
   * key is the one untouched longest.
   */
  private readonly map = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): Buffer | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: Buffer): void {
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.length;
      this.map.delete(key);
    }
    // Runs after the old entry is gone, so an oversized replacement leaves the key absent, not
    // stale.
    if (value.length > this.maxBytes) return;
    this.map.set(key, value);
    this.bytes += value.length;
    // One large value may push out several old ones.
    while (this.map.size > this.maxEntries || this.bytes > this.maxBytes) {
      const oldest = this.map.keys().next().value as string;
      this.bytes -= this.map.get(oldest)!.length;
      this.map.delete(oldest);
    }
  }

  get size(): number {
    return this.map.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }
}
