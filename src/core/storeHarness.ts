// Test harness: the stores in node against the real shop server, in-process on an in-memory
// database. Toasts and the confirmation box are the boundary: they are recorded, not shown.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi, type Mock } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessage, ElMessageBox } from 'element-plus';
import { startTestServer, testPassword, type TestServer } from '../../server/testing';
import { MemoryStorage } from './testSupport';
import { parseRuntimeSettings } from './runtimeSettings';
import { useSettingsStore } from './settings';
import { useUserStore } from './user';
import { setReplaceNavigation } from './navigation';

export const FILE_HOST = 'http://files.test';

export interface Harness {
  server: TestServer;
  storage: MemoryStorage;
  reload: Mock;
  navigate: Mock;
  toasts: { kind: string; text: unknown }[];
  /** signs in through the Login request, then restores the user as the guard does */
  signIn(name: string): Promise<ReturnType<typeof useUserStore>>;
  confirmAnswer(answer: 'confirm' | 'cancel'): Mock;
}

export function storeHarness(): Harness {
  const h = { toasts: [] } as unknown as Harness;

  beforeAll(async () => {
    h.server = await startTestServer({ seed: true });
  });
  afterAll(() => h.server?.close());

  // reloads that an action only starts may still be running when a test ends: each test waits
  // for its requests so that none lands in the next test or after the server has stopped
  let pending = 0;
  const realFetch = globalThis.fetch;

  beforeEach(() => {
    pending = 0;
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
      pending += 1;
      return realFetch(...args).finally(() => {
        pending -= 1;
      });
    });
    h.storage = new MemoryStorage();
    h.reload = vi.fn();
    h.navigate = vi.fn();
    h.toasts.length = 0;
    vi.stubGlobal('localStorage', h.storage);
    vi.stubGlobal('location', { reload: h.reload, replace: vi.fn() });
    setReplaceNavigation(h.navigate);
    for (const kind of ['success', 'error', 'warning', 'info'] as const) {
      vi.spyOn(ElMessage, kind).mockImplementation((text: unknown) => {
        h.toasts.push({ kind, text });
        return { close() {} } as never;
      });
    }
    setActivePinia(createPinia());
    useSettingsStore().applyRuntimeSettings(
      parseRuntimeSettings({ host: FILE_HOST, baseURL: h.server.baseURL, mqttHost: 'ws://x' }),
    );
  });
  afterEach(async () => {
    await vi.waitFor(() => expect(pending).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    setReplaceNavigation(undefined);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  h.signIn = async (name: string) => {
    const user = useUserStore();
    await user.fetchLogin(name, testPassword);
    user.initUser();
    expect(user.token).toBeTruthy();
    h.toasts.length = 0;
    return user;
  };

  h.confirmAnswer = (answer) =>
    vi
      .spyOn(ElMessageBox, 'confirm')
      .mockImplementation(
        () => (answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')) as never,
      ) as unknown as Mock;

  return h;
}

export { testPassword };
