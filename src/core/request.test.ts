/*
 * Runs the real request functions over HTTP against a local Node server and checks both ends: what
 * arrived on the wire, and what the caller, storage and toasts got back. A test puts a canned
 * reply in `answers`, calls `get`, `post` or `upload`, then reads `seen`. The server starts once
 * for the file, while the recordings, replies, storage, location and Pinia stores are renewed
 * before each test. Settings are applied after the new Pinia is active, since they carry the
 * address the server was given.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessage } from 'element-plus';
import { MemoryStorage } from './testSupport';
import { get, post, upload } from './request';
import { useSettingsStore } from './settings';
import { useUserStore } from './user';
import { parseRuntimeSettings } from './runtimeSettings';

// A recording web server: it shows what the request layer puts on the wire, which the shop
// server cannot tell a test. Each path answers what the test put in `answers`.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Decoded as latin1, one character per byte, so a multipart body with binary content can still
   * be matched with a text pattern.
   */
  body: string;
}
const seen: Seen[] = [];
/**
 * Keyed by path without the query string. A path with no entry gets status 200 and a plain success
 * envelope, so tests that look only at the request need not set one.
 */
const answers = new Map<string, { status?: number; body: string; delayMs?: number }>();
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is written, so once an awaited request has its reply, its entry
      // is already in `seen`.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      const answer = answers.get((req.url ?? '').split('?')[0]) ?? { body: '{"status":1,"msg":"ok"}' };
      setTimeout(() => {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(answer.body);
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read from `address()` only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let storage: MemoryStorage;
let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  seen.length = 0;
  answers.clear();
  storage = new MemoryStorage();
  reload = vi.fn();
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('location', { reload, replace: vi.fn() });
  setActivePinia(createPinia());
  // Goes through the real parser, which throws unless `host`, `baseURL` and `mqttHost` are all
  // non-empty; `mqttHost` is there only to satisfy it.
  useSettingsStore().applyRuntimeSettings(
    parseRuntimeSettings({ host: origin, baseURL: origin, mqttHost: 'ws://x' }),
  );
  useUserStore().token = 'tk-1';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('addresses and the Token header', () => {
  // The store holds "tk-1" in all four rows; Login alone ignores it and sends the fixed word
  // "login".
  it.each([
    ['Plane', '/mpApi/Plane/getAirList', 'tk-1'],
    ['Admin', '/mpApi/Admin/getAirList', 'tk-1'],
    ['Pay', '/mpApi/Pay/getAirList', 'tk-1'],
    ['Login', '/mpApi/Login/getAirList', 'login'],
  ] as const)('family %s goes to %s with Token %s', async (family, path, token) => {
    await get('getAirList', family);
    expect(seen[0]).toMatchObject({ method: 'GET', url: path, headers: { token } });
  });

  it('uses Plane when no family is named, and the token held when each request starts', async () => {
    const user = useUserStore();
    // Not awaited on purpose: `get` builds its headers synchronously, so "tk-1" is already fixed
    // when the next line changes the store.
    const first = get('getSiteList');
    user.token = 'tk-2';
    const second = post('addLog', { log: 'x' });
    await Promise.all([first, second]);
    // Looked up by URL because two requests in flight may reach the server in either order.
    const byUrl = Object.fromEntries(seen.map((s) => [s.url, s.headers.token]));
    expect(byUrl).toEqual({ '/mpApi/Plane/getSiteList': 'tk-1', '/mpApi/Plane/addLog': 'tk-2' });
  });

  it('posts a URL-encoded UTF-8 form in the order the caller gave', async () => {
    await post('deleteSite', [
      ['idArr', ['3', '7', '12']],
      ['shop_id', 1],
    ]);
    expect(seen[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // The list is first joined to "3,7,12", then form encoding turns each comma into %2C; the
    // number 1 becomes the text "1".
    expect(seen[0].body).toBe('idArr=3%2C7%2C12&shop_id=1');
  });
});

describe('"noPermission"', () => {
  it('ends the sign-in, restarts the console and still hands the reply on', async () => {
    // Fills the other sign-in keys as well, to show that only `token` is removed and the remaining
    // six survive the restart.
    for (const key of ['token', 'name', 'uname', 'photo', 'shop_id', 'power', 'lasttime'])
      storage.setItem(key, key + '-v');
    answers.set('/mpApi/Plane/getAirList', { body: '{"status":"noPermission","msg":"请重新登录"}' });
    const reply = await get('getAirList');
    expect(reply).toEqual({ status: 'noPermission', msg: '请重新登录' });
    expect(storage.getItem('token')).toBeNull();
    expect(Object.keys(storage.entries()).sort()).toEqual([
      'lasttime',
      'name',
      'photo',
      'power',
      'shop_id',
      'uname',
    ]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('leaves other refusals to the caller', async () => {
    // This is the stored copy, which "noPermission" would remove; the header is taken from the
    // user store instead.
    storage.setItem('token', 'tk-1');
    answers.set('/mpApi/Plane/getAirList', { body: '{"status":0,"msg":"没有"}' });
    expect(await get('getAirList')).toMatchObject({ status: 0 });
    expect([storage.getItem('token'), reload.mock.calls.length]).toEqual(['tk-1', 0]);
  });
});

describe('transport failures', () => {
  // Each row fails at a later step: the 500 is rejected on its status although its body is a valid
  // envelope, "<html>" fails JSON parsing, and the array parses but is not an object. All three
  // throw before the "noPermission" check, so no restart can follow.
  it.each([
    ['an error status', { status: 500, body: '{"status":1}' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a body that is no envelope', { body: '[1,2]' }],
  ])('%s is logged and rejects', async (_what, answer) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answers.set('/mpApi/Admin/getShopList', answer);
    await expect(get('getShopList', 'Admin')).rejects.toThrow();
    expect(log).toHaveBeenCalledWith('Error fetching data:', expect.anything());
    expect(reload).not.toHaveBeenCalled();
  });

  it('a server that cannot be reached is logged and rejects', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Port 1 is expected to have no listener. The address is read from the store per call, so
    // changing it here is enough, and the rejection is fetch's own error rather than a
    // `TransportError`.
    useSettingsStore().baseURL = 'http://127.0.0.1:1';
    await expect(post('addLog', { log: 'x' })).rejects.toBeTruthy();
    expect(log.mock.calls[0][0]).toBe('Error fetching data:');
  });
});

describe('upload', () => {
  const picture = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'a.jpg', { type: 'image/jpeg' });
  // The token differs from the store's "tk-1", so a test can tell which of the two was sent.
  const opts = { accept: ['image/jpeg'], refusal: '上传图片只能是JPG格式!', token: 'tk-screen' };

  it('refuses a file of another type without sending it', async () => {
    // Replaces the toast with a stub that returns a bare handle, so nothing is rendered and the
    // text can be checked.
    const error = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
    const txt = new File(['x'], 'a.txt', { type: 'text/plain' });
    expect(await upload(txt, 'upImgFile', 'Plane', opts)).toBeUndefined();
    expect(error).toHaveBeenCalledWith('上传图片只能是JPG格式!');
    expect(seen).toHaveLength(0);
  });

  it('sends the file as field "file" with the screen token and keeps the stored name', async () => {
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never);
    answers.set('/mpApi/Admin/upImgFile', { body: '{"status":1,"msg":"上传成功","data":"abc.jpg"}' });
    // Changing the store must have no effect: `upload` sends the token passed in its options, the
    // one held when the screen was created.
    useUserStore().token = 'tk-later';
    expect(await upload(picture(), 'upImgFile', 'Admin', opts)).toEqual({ data: 'abc.jpg', msg: '上传成功' });
    expect(seen[0].headers.token).toBe('tk-screen');
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(seen[0].body).toMatch(/name="file"; filename="a.jpg"/);
    expect(success).toHaveBeenCalledWith('上传成功');
  });

  it('hands on the waypoint content of a route file', async () => {
    vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never);
    answers.set('/mpApi/Plane/upTxtFile', {
      body: '{"status":1,"msg":"ok","data":"r.txt","content":{"questAss":[]}}',
    });
    const file = new File(['QGC WPL 110'], 'r.txt', { type: 'text/plain' });
    const result = await upload(file, 'upTxtFile', 'Plane', { ...opts, accept: ['text/plain'] });
    expect(result?.content).toEqual({ questAss: [] });
  });

  // The expired sign-in is not status 0; it counts as a refusal because the reply has no `data`
  // string. `upload` does its own fetch, so "noPermission" shows a toast here but does not restart
  // the console.
  it.each([
    ['status 0', '{"status":0,"msg":"文件太大"}', '文件太大'],
    ['an expired sign-in', '{"status":"noPermission","msg":"请重新登录"}', '请重新登录'],
  ])('shows the refusal of %s and keeps nothing', async (_what, body, msg) => {
    const error = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never);
    answers.set('/mpApi/Plane/upImgFile', { body });
    expect(await upload(picture(), 'upImgFile', 'Plane', opts)).toBeUndefined();
    expect(error).toHaveBeenCalledWith(msg);
    expect(success).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('shows "接口访问失败" when the upload gets no reply', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
    // The 502 is turned into an error inside `upload`, which logs it and resolves with undefined
    // instead of rejecting. With no `failureText` in the options, the default text is shown.
    answers.set('/mpApi/Plane/upImgFile', { status: 502, body: 'bad gateway' });
    expect(await upload(picture(), 'upImgFile', 'Plane', opts)).toBeUndefined();
    expect(error).toHaveBeenCalledWith('接口访问失败');
  });
});
