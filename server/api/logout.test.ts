/*
 * Checks sign-out through HTTP calls: logging out ends just the session whose token was sent, and
 * a caller without a valid staff token is refused with the stored sessions left as they were. One
 * server is started for both groups of cases, so sessions left by one case are still stored when
 * the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('sign-out', () => {
  it('ends the session of its token: the token is refused afterwards, other sessions stay', async () => {
    const token = await server.login('admin');
    // A second login of the same account, used at the end to show that logout works per token and
    // not per account.
    const other = await server.login('admin');
    const client = apiClient(server.app, token);
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe(1);

    expect(await client.post('/mpApi/Login/logout')).toEqual({ status: 1, msg: '已退出登录' });
    for (const path of ['/mpApi/Plane/getAirList', '/mpApi/Admin/getShopList', '/mpApi/Plane/getLinkAuth']) {
      expect((await client.get(path)).status, path).toBe('noPermission');
    }
    expect((await client.post('/mpApi/Login/logout')).status).toBe('noPermission');
    expect((await apiClient(server.app, other).get('/mpApi/Plane/getAirList')).status).toBe(1);
  });

  it.each([
    ['no token', ''],
    ['the sign-in token', 'login'],
    ['a forged token', 'x'.repeat(43)],
  ])('answers %s as every staff route does, and ends no session', async (_case, token) => {
    const kept = await server.login('editor');
    // Read after the login above, so the comparison also covers that session and those left from
    // earlier cases.
    const before = await server.db.selectFrom('tokens').select('id').execute();
    expect((await apiClient(server.app, token).post('/mpApi/Login/logout')).status).toBe('noPermission');
    expect(await server.db.selectFrom('tokens').select('id').execute()).toEqual(before);
    expect((await apiClient(server.app, kept).get('/mpApi/Plane/getAirList')).status).toBe(1);
  });
});
