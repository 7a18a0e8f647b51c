// A signed-in console page as the browser tests drive it: what it says is recorded (headless
// Chromium has no voices) and what it reports as an error is collected.
import type { Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import type { E2EStack } from './harness';

/** Headless Chromium has no voices: keep what the console says in `window.said`. */
export async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: string[] = [];
    Object.assign(window, { said });
    class Utterance {
      lang = '';
      voice: unknown = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(public text: string) {}
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance });
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        // a real voice takes a moment and then says it has ended
        speak: (u: Utterance) => {
          said.push(u.text);
          setTimeout(() => u.onend?.(), 100);
        },
        cancel: () => {},
        getVoices: () => [],
        addEventListener: () => {},
      },
    });
  });
}

export async function signIn(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url + '/login');
  await page.getByPlaceholder('用户').fill('admin');
  await page.getByPlaceholder('密码').fill(stack.config.demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/home\/index/);
  // refresh notices reach the console only once the command link is up
  await page.locator('[data-test="link-indicator"][data-connected="1"]').waitFor({ timeout: 30_000 });
}

/** Page errors and console errors of the page, as they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/**
 * A new page of the stack signed in as the demo admin, its errors collected and its speech
 * recorded; `prepare` runs on the page first (listeners that must see the sign-in's requests).
 */
export async function signedInPage(
  e2e: E2EStack,
  prepare?: (page: Page) => void | Promise<void>,
  viewport?: { width: number; height: number },
): Promise<{ page: Page; errors: string[] }> {
  const page = await e2e.newPage(viewport);
  const errors = collectErrors(page);
  await prepare?.(page);
  await recordSpeech(page);
  await signIn(page, e2e.stack);
  return { page, errors };
}
