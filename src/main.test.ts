// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('start-up', () => {
  beforeEach(() => {
    // main.ts starts the app as a side effect of being imported. Without a cleared module cache a
    // later import('./main') would hand back the module already evaluated and start nothing.
    vi.resetModules();
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['a missing settings file', () => new Response('not found', { status: 404 })],
    ['a settings file that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a settings file without addresses', () => Response.json({ host: '' })],
  ])('shows a plain error text for %s', async (_what, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = vi.fn(async (_url: string) => answer());
    vi.stubGlobal('fetch', fetch);
    await import('./main');
    // main.ts does not await start(), so the import can resolve before the settings answer has
    // been dealt with; the text is therefore polled for.
    await vi.waitFor(() => expect(document.getElementById('app')?.textContent).toContain('无法读取运行配置'));
    expect(fetch.mock.calls[0][0]).toBe('/runtime-settings.json');
    expect(document.querySelector('.startup-failure')).not.toBeNull();
  });

  it('mounts the console on the Login screen when nobody is signed in', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ host: 'http://h', baseURL: 'http://h', mqttHost: 'ws://h' })),
    );
    await import('./main');
    // Polled for the same reason, with a longer limit than the default because here the whole app
    // has to come up.
    await vi.waitFor(() => expect(document.querySelector('input[name="username"]')).not.toBeNull(), {
      timeout: 8000,
    });
    expect(location.pathname).toBe('/login');
    expect(document.title).toBe('登录 - 送餐系统');
  });
});
