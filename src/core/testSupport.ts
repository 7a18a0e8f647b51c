// Helpers for tests that run the stores in node: an in-memory device storage.

export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // Asks `has` first, so a stored empty text reads back as '' and only an absent key gives null.
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  key(index: number): string | null {
    // Keys come in insertion order; an index past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Anything that is not text is stored as its text.
    this.items.set(key, String(value));
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}
