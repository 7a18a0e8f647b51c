// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadRuntimeSettings } from './runtimeSettings';

/**
 * Just the three required addresses; the parser fills in the rest.
 */
const settings = { host: 'http://shop.test', baseURL: 'http://shop.test', mqttHost: 'ws://shop.test' };

afterEach(() => {
  vi.unstubAllGlobals();
  // An early request left on the window would be picked up by the next test's load.
  delete window.__runtimeSettings;
});

describe('loading the runtime settings', () => {
  it('takes the request the page started early, once; a later load asks again', async () => {
    const fetch = vi.fn(async () => Response.json({ ...settings, host: 'http://later.test' }));
    vi.stubGlobal('fetch', fetch);
    window.__runtimeSettings = Promise.resolve(Response.json(settings));
    expect((await loadRuntimeSettings()).host).toBe('http://shop.test');
    expect(fetch).not.toHaveBeenCalled();
    // The first load deleted the window's promise, so this one falls through to the stubbed fetch
    // and its different host.
    expect((await loadRuntimeSettings()).host).toBe('http://later.test');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reports an early request that failed as it reports its own', async () => {
    // The early response passes the same status check as a fetched one.
    window.__runtimeSettings = Promise.resolve(new Response('gone', { status: 404 }));
    await expect(loadRuntimeSettings()).rejects.toThrow('/runtime-settings.json answered 404');
  });
});
