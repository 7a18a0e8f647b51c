export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LongPressOptions {
  /** how long the pointer must be held, ms */
  delay?: number;
  /** how far the release may lie from the press, px */
  tolerance?: number;
  onLongPress: (release: ScreenPoint) => void;
}

/**
 * Tells a long press from a click or a drag: the pointer held at least `delay` ms
 * and released within `tolerance` px of where it went down. The events' own times (`at`, ms)
 * count too: on a busy page the press and the release can be handled back to back, before the
 * timer had its turn, although the pointer was held long enough.
 */
export class LongPressDetector {
  private readonly delay: number;
  private readonly tolerance: number;
  private readonly onLongPress: (release: ScreenPoint) => void;
  private pressed: ScreenPoint | undefined;
  private pressedAt: number | undefined;
  private held = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: LongPressOptions) {
    this.delay = options.delay ?? 200;
    this.tolerance = options.tolerance ?? 5;
    this.onLongPress = options.onLongPress;
  }

  mouseDown(point: ScreenPoint, at?: number): void {
    this.press(point, at);
  }

  mouseUp(point: ScreenPoint, at?: number): void {
    this.release(point, at);
  }

  touchStart(point: ScreenPoint, at?: number): void {
    this.press(point, at);
  }

  touchEnd(point: ScreenPoint, at?: number): void {
    this.release(point, at);
  }

  /** Drops a pending timer; the detector stays usable. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private press(point: ScreenPoint, at?: number): void {
    this.cancel();
    this.pressed = { x: point.x, y: point.y };
    this.pressedAt = at;
    this.held = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.held = true;
    }, this.delay);
  }

  private release(point: ScreenPoint, at?: number): void {
    this.cancel();
    const pressed = this.pressed;
    const pressedAt = this.pressedAt;
    const held = this.held || (at !== undefined && pressedAt !== undefined && at - pressedAt >= this.delay);
    this.pressed = undefined;
    this.pressedAt = undefined;
    this.held = false;
    if (!pressed || !held) return;
    if (Math.hypot(point.x - pressed.x, point.y - pressed.y) <= this.tolerance) this.onLongPress(point);
  }
}
