// The back-office screens as the browser tests reach them: moving inside the signed-in console
// as its menu does, and the parts of a screen found by what they show.
import type { Locator, Page } from 'playwright-core';

/** Moves inside the console as its menu does, keeping the signed-in page and its link. */
export async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate(`window.history.pushState({}, '', ${JSON.stringify(path)});
    window.dispatchEvent(new PopStateEvent('popstate'))`);
  await page.waitForURL((u) => u.pathname === path);
}

export interface BackOffice {
  open(path: string): Promise<void>;
  /** the first message of this kind that says `text` */
  toast(text: string | RegExp, kind?: string): Locator;
  /** the table rows that show `text` */
  row(text: string): Locator;
  /** the form items that show `label` anywhere in them */
  field(label: string): Locator;
}

/** The helpers on the page `current` gives (the page is made once the suite has started). */
export function backOffice(current: () => Page): BackOffice {
  return {
    open: (path) => openPath(current(), path),
    toast: (text, kind = 'success') => current().locator(`.el-message--${kind}`, { hasText: text }).first(),
    row: (text) => current().locator('.el-table__row', { hasText: text }),
    field: (label) => current().locator('.el-form-item', { hasText: label }),
  };
}
