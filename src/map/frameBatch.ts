export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Collects updates by key and applies only the newest of each once per animation frame, so that
 * telemetry arriving faster than the screen redraws costs one marker move and one redraw per frame.
 */
export class FrameBatch<K, V> {
  private readonly pending = new Map<K, V>();
  private handle: number | undefined;

  constructor(
    private readonly apply: (updates: Map<K, V>) => void,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  set(key: K, value: V): void {
    this.pending.set(key, value);
    if (this.handle === undefined) this.handle = this.frames.request(() => this.flush());
  }

  delete(key: K): void {
    this.pending.delete(key);
  }

  /** Applies what is pending now (also used when the frame comes). */
  flush(): void {
    if (this.handle !== undefined) this.frames.cancel(this.handle);
    this.handle = undefined;
    if (this.pending.size === 0) return;
    const updates = new Map(this.pending);
    this.pending.clear();
    this.apply(updates);
  }

  /** Forgets what is pending without applying it. */
  dispose(): void {
    if (this.handle !== undefined) this.frames.cancel(this.handle);
    this.handle = undefined;
    this.pending.clear();
  }
}
