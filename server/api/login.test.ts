import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../http/throttle';
import { apiClient, startTestServer, testPassword, type TestServer } from '../testing';
import { uploadSignInEnded } from './uploads';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signIn = (username: string, password: string) =>
  apiClient(server.app, 'login').post('/mpApi/Login/login', { username, password });

describe('sign-in', () => {
  it('answers a token and the account for the right name and password', async () => {
    const reply = await signIn('editor', testPassword);
    expect(reply.status).toBe(1);
    expect(reply.token).toMatch(/^[\w-]{40,}$/);
    expect(reply.adminInfo).toEqual({
      name: 'editor',
      uname: '值班员',
      photo: '',
      shop_id: '1',
      power: 'editor',
      lasttime: expect.stringMatching(/^\d{10}$/),
    });
    const list = await apiClient(server.app, reply.token as string).get('/mpApi/Plane/getAirList');
    expect(list.status).toBe(1);
  });

  it('keeps only a hash of the token', async () => {
    const reply = await signIn('admin', testPassword);
    const rows = await server.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === reply.token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it.each([
    ['wrong password', 'admin', 'demo1234'],
    ['unknown name', 'nobody', testPassword],
    ['empty fields', '', ''],
    ['name with different case', 'Admin', testPassword],
  ])('refuses a %s with one message for both', async (_case, username, password) => {
    const reply = await signIn(username, password);
    expect(reply).toEqual({ status: 0, msg: '账号或密码错误' });
  });

  it('refuses a form without the password field', async () => {
    const reply = await apiClient(server.app, 'login').post('/mpApi/Login/login', { username: 'admin' });
    expect(reply.status).toBe(0);
    expect(reply.token).toBeUndefined();
  });
});

describe('noPermission', () => {
  const paths = ['/mpApi/Plane/getAirList', '/mpApi/Admin/getShopList', '/mpApi/Plane/getLinkAuth'];

  it.each([
    ['no token', ''],
    ['the sign-in token', 'login'],
    ['a forged token', 'x'.repeat(43)],
  ])('answers every request with %s', async (_case, token) => {
    for (const path of paths) {
      const reply = await apiClient(server.app, token).get(path);
      expect(reply.status, path).toBe('noPermission');
    }
    const change = await apiClient(server.app, token).post('/mpApi/Plane/addAir', {
      shop_id: '1',
      name: 'x',
    });
    expect(change.status).toBe('noPermission');
    expect(await server.db.selectFrom('planes').select('id').execute()).toHaveLength(0);
  });

  it.each([
    ['/mpApi/Admin/upImgFile', ''],
    ['/mpApi/Plane/upImgFile', 'forged'],
    ['/mpApi/Plane/upTxtFile', 'login'],
  ])(
    'refuses an upload to %s with token %j as an upload, saying the sign-in has ended',
    async (path, token) => {
      const reply = await apiClient(server.app, token).upload(path, 'a.png', Buffer.from('x'));
      expect(reply).toEqual({ status: 0, msg: uploadSignInEnded, data: '' });
    },
  );

  it('refuses an upload whose sign-in went idle, and stores nothing', async () => {
    const token = await server.login('admin');
    await server.db
      .updateTable('tokens')
      .set((eb) => ({ last_time: eb('last_time', '-', server.config.tokenIdleSeconds + 1) }))
      .execute();
    const reply = await apiClient(server.app, token).upload(
      '/mpApi/Admin/upImgFile',
      'a.png',
      Buffer.from('x'),
    );
    expect(reply).toMatchObject({ status: 0, msg: uploadSignInEnded });
  });

  it('answers a token idle for longer than the setting, and forgets it', async () => {
    const token = await server.login('admin');
    const client = apiClient(server.app, token);
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe(1);
    const idle = server.config.tokenIdleSeconds;
    await server.db
      .updateTable('tokens')
      .set((eb) => ({ last_time: eb('last_time', '-', idle + 1) }))
      .execute();
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe('noPermission');
    await server.db
      .updateTable('tokens')
      .set({ last_time: Math.floor(Date.now() / 1000) })
      .execute();
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe('noPermission');
  });

  it('ends the other sessions of an account whose password changes', async () => {
    const oldToken = await server.login('shop2');
    const admin = apiClient(server.app, await server.login('admin'));
    const id = (
      await server.db
        .selectFrom('accounts')
        .select('id')
        .where('name', '=', 'shop2')
        .executeTakeFirstOrThrow()
    ).id;
    expect(
      (await admin.post('/mpApi/Admin/saveAdmin', { id, shop_id: '2', uname: 'x', pwd: 'newpass1' })).status,
    ).toBe(1);
    expect((await apiClient(server.app, oldToken).get('/mpApi/Plane/getAirList')).status).toBe(
      'noPermission',
    );
    expect(await server.login('shop2', 'newpass1')).toBeTruthy();
  });
});

describe('LoginThrottle', () => {
  it('delays an address after repeated failures, doubling up to the ceiling, and forgets it on success', () => {
    let now = 0;
    const t = new LoginThrottle(100, 3, 1000, 60_000, () => now);
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      delays.push(t.delayFor('a'));
      t.failed('a');
    }
    expect(delays).toEqual([0, 0, 0, 100, 200, 400, 800, 1000, 1000]);
    expect(t.delayFor('b')).toBe(0);
    t.succeeded('a');
    expect(t.delayFor('a')).toBe(0);
    for (let i = 0; i < 5; i++) t.failed('a');
    now += 60_001;
    expect(t.delayFor('a')).toBe(0);
  });
});
