// Where a part of the page is drawn, as the operator sees it: its box in the window, whether it
// is fixed to the window, and whether a text of it can be read (not hidden, not transparent, of
// some size, inside the part's box). A part whose styles never loaded is drawn in the page's flow,
// at its natural size, often with its text pushed out or collapsed; these figures tell.
import type { Locator } from 'playwright-core';

export interface Drawn {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  /** the window's size */
  window: { width: number; height: number };
  /** the CSS position of the part */
  position: string;
  /** `text`, when asked for, is visible inside the part's box */
  textShown?: boolean;
}

export async function drawn(part: Locator, text?: string): Promise<Drawn> {
  return part.first().evaluate((el, text) => {
    const box = el.getBoundingClientRect();
    let textShown: boolean | undefined;
    if (text !== undefined) {
      const holder = [...el.querySelectorAll<HTMLElement>('*')]
        .reverse()
        .find((e) => (e.textContent ?? '').includes(text));
      textShown = false;
      if (holder) {
        const at = holder.getBoundingClientRect();
        const style = getComputedStyle(holder);
        const color = style.color.match(/[\d.]+/g)?.map(Number) ?? [];
        const opaque = color.length < 4 || color[3] > 0;
        textShown =
          at.width > 0 &&
          at.height >= 8 &&
          style.visibility !== 'hidden' &&
          opaque &&
          at.left >= box.left - 1 &&
          at.right <= box.right + 1 &&
          at.top >= box.top - 1 &&
          at.bottom <= box.bottom + 1;
      }
    }
    return {
      left: box.left,
      top: box.top,
      right: box.right,
      bottom: box.bottom,
      width: box.width,
      height: box.height,
      window: { width: window.innerWidth, height: window.innerHeight },
      position: getComputedStyle(el).position,
      textShown,
    };
  }, text);
}
