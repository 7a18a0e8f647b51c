/**
 * Thumbnails made so far, kept up to a number of bytes: the least recently used go first. A
 * thumbnail asked for again while it is being made is made once.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly making = new Map<string, Promise<Buffer>>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The thumbnail under `key`, made with `make` when it is not held. */
  async get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const held = this.entries.get(key);
    if (held) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, held);
      return held;
    }
    let pending = this.making.get(key);
    if (!pending) {
      pending = make().finally(() => this.making.delete(key));
      this.making.set(key, pending);
      void pending.then((made) => this.keep(key, made)).catch(() => undefined);
    }
    return pending;
  }

  private keep(key: string, made: Buffer): void {
    // one thumbnail bigger than a quarter of the cache is served but not kept
    if (made.length > this.maxBytes / 4 || this.entries.has(key)) return;
    this.entries.set(key, made);
    this.total += made.length;
    for (const [k, v] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(k);
      this.total -= v.length;
    }
  }
}
