// What a thumb can reach on a screen as it is drawn: the targets smaller than a fingertip, and
// whatever stands past the window's edges or makes the page scroll sideways.
import type { Page } from 'playwright-core';

/** a fingertip, in CSS pixels */
export const TARGET_PX = 44;

const TARGETS = [
  'button',
  'a[href]',
  '[role="tab"]',
  '.el-select__wrapper',
  '.el-input__wrapper',
  '.el-checkbox',
  '.el-collapse-item__header',
  '.el-pager li',
].join(', ');

/**
 * The drawn targets inside `scope` (every match of the selector) that are narrower or lower than
 * a fingertip, each as "text or class: width×height". `skip` names targets left out.
 */
export async function smallTargets(page: Page, scope: string, skip = ''): Promise<string[]> {
  return page.evaluate(
    ({ scope, skip, targets, px }) => {
      const small: string[] = [];
      for (const root of document.querySelectorAll(scope)) {
        for (const el of root.querySelectorAll<HTMLElement>(targets)) {
          if (skip && el.closest(skip)) continue;
          // a target inside another one is pressed through it
          if (el.parentElement?.closest(targets) && root.contains(el.parentElement.closest(targets)))
            continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          if (r.width + 0.5 < px || r.height + 0.5 < px) {
            const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 16) || el.className;
            small.push(`${name}: ${Math.round(r.width)}×${Math.round(r.height)}`);
          }
        }
      }
      return small;
    },
    { scope, skip, targets: TARGETS, px: TARGET_PX },
  );
}

/**
 * Why the page would scroll sideways: the document or the console's main area wider than the
 * window, or a drawn target of `scope` standing past its left or right edge (`skip` names parts
 * that scroll inside themselves).
 */
export async function sideways(page: Page, scope: string, skip = ''): Promise<string[]> {
  return page.evaluate(
    ({ scope, skip, targets }) => {
      const found: string[] = [];
      const doc = document.documentElement;
      if (doc.scrollWidth > innerWidth) found.push(`the page is ${doc.scrollWidth} px wide`);
      const main = document.querySelector('.layout__main');
      if (main && main.scrollWidth > main.clientWidth)
        found.push(`the main area scrolls to ${main.scrollWidth} px in ${main.clientWidth}`);
      for (const root of document.querySelectorAll(scope)) {
        for (const el of root.querySelectorAll<HTMLElement>(targets)) {
          if (skip && el.closest(skip)) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          if (r.left < -0.5 || r.right > innerWidth + 0.5) {
            const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 16) || el.className;
            found.push(`${name} stands at ${Math.round(r.left)}…${Math.round(r.right)}`);
          }
        }
      }
      return found;
    },
    { scope, skip, targets: TARGETS },
  );
}

/**
 * Every drawn element of `scope` (not only its targets) that stands past the window's left or
 * right edge, or that scrolls sideways inside itself, each as "text or class: why".
 */
export async function pastTheEdge(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const found: string[] = [];
    for (const root of document.querySelectorAll(scope)) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 16) || el.className;
        if (r.left < -0.5 || r.right > innerWidth + 0.5)
          found.push(`${String(name)} stands at ${Math.round(r.left)}…${Math.round(r.right)}`);
        const overflow = getComputedStyle(el).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth + 1)
          found.push(`${String(name)} scrolls to ${el.scrollWidth} px in ${el.clientWidth}`);
      }
    }
    return found;
  }, scope);
}
