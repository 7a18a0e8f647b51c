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
 * and released within `tolerance` px of where it went down.
 */
export class LongPressDetector {
  private readonly delay: number;
  private readonly tolerance: number;
  private readonly onLongPress: (release: ScreenPoint) => void;
  private pressed: ScreenPoint | undefined;
  private held = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: LongPressOptions) {
    this.delay = options.delay ?? 200;
    this.tolerance = options.tolerance ?? 5;
    this.onLongPress = options.onLongPress;
  }

  mouseDown(point: ScreenPoint): void {
    this.press(point);
  }

  mouseUp(point: ScreenPoint): void {
    this.release(point);
  }

  touchStart(point: ScreenPoint): void {
    this.press(point);
  }

  touchEnd(point: ScreenPoint): void {
    this.release(point);
  }

  /** Drops a pending timer; the detector stays usable. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private press(point: ScreenPoint): void {
    this.cancel();
    this.pressed = { x: point.x, y: point.y };
    this.held = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.held = true;
    }, this.delay);
  }

  private release(point: ScreenPoint): void {
    this.cancel();
    const pressed = this.pressed;
    const held = this.held;
    this.pressed = undefined;
    this.held = false;
    if (!pressed || !held) return;
    if (Math.hypot(point.x - pressed.x, point.y - pressed.y) <= this.tolerance) this.onLongPress(point);
  }
}
