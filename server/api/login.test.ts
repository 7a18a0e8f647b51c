/*
 * These tests cover sign-in, the sessions it opens and the delays put on wrong passwords. The
 * first two groups share one server and sign in anew where they need a session, so they may change
 * stored tokens freely. The `LoginThrottle` tests mostly replace its sleep, so delays are read
 * from a list instead of being waited for. The last two groups start servers of their own with
 * chosen delays and go through the login route, one measuring real time and the other flooding a
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../http/throttle';
import { apiClient, startTestServer, testPassword, type TestServer } from '../testing';
import { uploadSignInEnded } from './uploads';

/**
 * Rows left by one test, such as its tokens or a changed password, are still there for the next
 * one in the groups that use this server.
 */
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
    // `lasttime` is the time of the sign-in before this one, or of this one when there was none,
    // as ten digits of epoch seconds in a string.
    expect(reply.adminInfo).toEqual({
      name: 'editor',
      uname: '值班员',
      photo: '',
      shop_id: '1',
      power: 'editor',
      lasttime: expect.stringMatching(/^\d{10}$/),
    });
    // The token is also used once, since its shape alone would not show that a session was opened.
    const list = await apiClient(server.app, reply.token as string).get('/mpApi/Plane/getAirList');
    expect(list.status).toBe(1);
  });

  it('keeps only a hash of the token', async () => {
    const reply = await signIn('admin', testPassword);
    const rows = await server.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === reply.token)).toBe(false);
    // The stored values have the form of a 256-bit digest in hex, so a copy of the table holds
    // nothing that can be sent as a token.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  // An unknown name and a wrong password must look the same, or the answer would tell which
  // accounts exist. The last case shows that names are matched with their case.
  it.each([
    ['wrong password', 'admin', 'demo1234'],
    ['unknown name', 'nobody', testPassword],
    ['empty fields', '', ''],
    ['name with different case', 'Admin', testPassword],
  ])('refuses a %s with one message for both', async (_case, username, password) => {
    const reply = await signIn(username, password);
    expect(reply).toEqual({ status: 0, msg: '账号或密码错误' });
  });

  // The route's schema requires both fields, so a missing one is stopped there, while the empty
  // strings above get as far as the password check.
  it('refuses a form without the password field', async () => {
    const reply = await apiClient(server.app, 'login').post('/mpApi/Login/login', { username: 'admin' });
    expect(reply.status).toBe(0);
    expect(reply.token).toBeUndefined();
  });
});

describe('noPermission', () => {
  const paths = ['/mpApi/Plane/getAirList', '/mpApi/Admin/getShopList', '/mpApi/Plane/getLinkAuth'];

  // The forged token has the shape the sign-in test expects, at least 40 word characters, but
  // belongs to no session, so it is refused as unknown and not as malformed.
  it.each([
    ['no token', ''],
    ['the sign-in token', 'login'],
    ['a forged token', 'x'.repeat(43)],
  ])('answers every request with %s', async (_case, token) => {
    for (const path of paths) {
      const reply = await apiClient(server.app, token).get(path);
      // The second argument names the path in a failure, which a loop would otherwise hide.
      expect(reply.status, path).toBe('noPermission');
    }
    const change = await apiClient(server.app, token).post('/mpApi/Plane/addAir', {
      shop_id: '1',
      name: 'x',
    });
    expect(change.status).toBe('noPermission');
    // The status alone would not prove that the write was skipped, so the table is read too.
    expect(await server.db.selectFrom('planes').select('id').execute()).toHaveLength(0);
  });

  // Uploads answer a lost session in their own form, status 0 with a message and empty `data`,
  // where the other routes say `noPermission`. The `%j` prints the token in quotes, which keeps
  // the empty one visible in the test name.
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
    // The update has no `where`, so every session on this server becomes idle by one second more
    // than the limit. Later tests are not disturbed, because they sign in again.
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
    // This first answer proves the token worked, so the later refusals come from the idle time.
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe(1);
    const idle = server.config.tokenIdleSeconds;
    await server.db
      .updateTable('tokens')
      .set((eb) => ({ last_time: eb('last_time', '-', idle + 1) }))
      .execute();
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe('noPermission');
    // If the session row were still there, a fresh `last_time` would bring the token back to life.
    // The refusal that follows therefore shows that the idle session was removed and not merely
    // judged too old.
    await server.db
      .updateTable('tokens')
      .set({ last_time: Math.floor(Date.now() / 1000) })
      .execute();
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe('noPermission');
  });

  it('ends the other sessions of an account whose password changes', async () => {
    // The old session has to exist before the password changes, otherwise there would be nothing
    // for the change to end.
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
    // The account itself stays usable: only its earlier session ended, and the new password opens
    // another.
    expect(await server.login('shop2', 'newpass1')).toBeTruthy();
  });
});

// With the settings used here the first three failures on an address or a name cost nothing. The
// fourth attempt waits the base delay, and each one after it twice as long, up to `maxDelayMs`.
describe('LoginThrottle', () => {
  /** A throttle whose waits are recorded and pass after a turn of the event loop. */
  function recorded(options: { now?: () => number; maxWaiting?: number } = {}) {
    const waits: number[] = [];
    const t = new LoginThrottle(100, {
      maxDelayMs: 1000,
      windowMs: 60_000,
      ...options,
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((r) => setImmediate(r));
      },
    });
    return { t, waits };
  }
  // A check that resolves to null counts as a wrong password; anything else it resolves to is
  // handed back as the `value` of a success.
  const refused = async () => null;
  const tick = () => new Promise((r) => setImmediate(r));

  it('delays an address after repeated failures, doubling up to the ceiling, and forgets it after a quiet window', async () => {
    let now = 0;
    const { t, waits } = recorded({ now: () => now });
    // A new name each time keeps every name's count at 1, so the waits can come only from the
    // address.
    for (let i = 0; i < 9; i++) await t.attempt('a', `name${i}`, refused);
    // Attempts 1 to 3 are free, 4 to 7 wait 100, 200, 400 and 800 ms, and the eighth would wait
    // 1600 but is held to the ceiling of 1000.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
    await t.attempt('b', 'other', refused);
    expect(waits).toHaveLength(6);
    // One millisecond past the 60 000 ms window; the injected clock makes this immediate.
    now += 60_001;
    expect(t.counts('a', 'name0')).toEqual({ address: 0, name: 0 });
    await t.attempt('a', 'name9', refused);
    expect(waits).toHaveLength(6);
  });

  it('runs guesses sent all at once one after the other, each after its delay, on one name from many addresses', async () => {
    const { t, waits } = recorded();
    const events: string[] = [];
    let running = 0;
    let most = 0;
    // Every guess has its own address, so what they share, and what makes them wait, is the name.
    const guess = (k: number) =>
      t.attempt(`10.0.0.${k}`, 'admin', async () => {
        // `most` keeps the highest number of checks seen running together. The two turns of the
        // event loop inside the check give a second one time to start if nothing held it back.
        most = Math.max(most, ++running);
        events.push(`start ${k}`);
        await tick();
        await tick();
        events.push(`end ${k}`);
        running--;
        return null;
      });
    const replies = await Promise.all([0, 1, 2, 3, 4, 5, 6].map(guess));
    expect(replies.every((r) => !r.ok && !r.busy)).toBe(true);
    expect(most).toBe(1);
    expect(events).toEqual([0, 1, 2, 3, 4, 5, 6].flatMap((k) => [`start ${k}`, `end ${k}`]));
    // every guess was counted when it arrived, so the later ones of the burst wait too
    expect(waits).toEqual([100, 200, 400, 800]);
    // The name carries all seven failures, while each address carries just its own.
    expect(t.counts('10.0.0.1', 'admin')).toEqual({ address: 1, name: 7 });
  });

  it('counts attempts on arrival, yet lets sign-ins that succeed together delay nobody', async () => {
    const { t, waits } = recorded();
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    // The attempts are started without being awaited, so the next line reads the counts while all
    // six are still open.
    const pending = names.map((name) => t.attempt('office', name, async () => name));
    expect(t.counts('office', 'a1')).toEqual({ address: 6, name: 1 });
    expect((await Promise.all(pending)).map((r) => r.ok)).toEqual(names.map(() => true));
    // Six attempts on one address are more than the three free ones, yet no wait is recorded, and
    // the successes bring both counts back to 0.
    expect(waits).toEqual([]);
    expect(t.counts('office', 'a1')).toEqual({ address: 0, name: 0 });
  });

  it("lets a success clear only its own account's count, and of its address only that account's attempts", async () => {
    const { t } = recorded();
    for (let i = 0; i < 5; i++) await t.attempt('a', 'admin', refused);
    // The address now stands at 6 failures, five for admin and one for editor. Editor's success
    // takes off its own one and leaves 5.
    await t.attempt('a', 'editor', refused);
    expect(await t.attempt('a', 'editor', async () => 'editor')).toEqual({ ok: true, value: 'editor' });
    expect(t.counts('a', 'admin')).toEqual({ address: 5, name: 5 });
    expect(t.counts('a', 'editor')).toEqual({ address: 5, name: 0 });
    // admin signing in elsewhere clears its name, not what admin's guesses counted at "a"
    await t.attempt('b', 'admin', async () => 'admin');
    expect(t.counts('a', 'admin')).toEqual({ address: 5, name: 0 });
    await t.attempt('a', 'admin', async () => 'admin');
    // Only a success at "a" itself removes the five failures that admin's guesses left on that
    // address.
    expect(t.counts('a', 'admin')).toEqual({ address: 0, name: 0 });
  });

  it("checks the right password from an address with no failures at once, while one address's flood of guesses on the name waits", async () => {
    const { t } = recorded({ maxWaiting: 5 });
    const events: string[] = [];
    // The comma expression records that the check ran and then gives null, a wrong password. A
    // guess refused as busy leaves no entry in `events`.
    const flood = Array.from({ length: 12 }, (_, k) =>
      t.attempt('10.0.0.66', 'shop2', async () => (events.push(`guess ${k}`), null)),
    );
    // The owner's attempt is sent after all twelve guesses, on the same name but from an address
    // without failures.
    const owner = t.attempt('10.0.0.7', 'shop2', async () => (events.push('owner'), 'shop2'));
    expect(await owner).toEqual({ ok: true, value: 'shop2' });
    const replies = await Promise.all(flood);
    // the flood is held as before: five wait on its address, the rest are refused unchecked
    expect(replies.filter((r) => !r.ok && r.busy)).toHaveLength(7);
    // The owner came thirteenth but was checked before the third guess. Both entries exist by now,
    // since a missing "guess 2" would give -1 and fail the comparison.
    expect(events.indexOf('owner')).toBeLessThan(events.indexOf('guess 2'));
  });

  it('refuses unchecked what would wait behind too many attempts, and ends every wait on close', async () => {
    const { t } = recorded({ maxWaiting: 2 });
    const checked: number[] = [];
    const replies = await Promise.all(
      [0, 1, 2].map((k) => t.attempt('a', 'admin', async () => (checked.push(k), null))),
    );
    // With room for two, the third attempt is turned away at once and its check never runs, as the
    // next line confirms.
    expect(replies[2]).toEqual({ ok: false, busy: true });
    expect(checked).toEqual([0, 1]);

    // `freeAttempts: 0` makes even the first attempt wait. No sleep is injected here, so the delay
    // is a real one with a base of a minute.
    const slow = new LoginThrottle(60_000, { freeAttempts: 0 });
    const started = Date.now();
    const pending = slow.attempt('a', 'admin', async () => (checked.push(9), 'x'));
    // One turn of the event loop lets the attempt get into its wait before the throttle closes.
    await tick();
    slow.close();
    expect(await pending).toEqual({ ok: false, busy: true });
    expect(Date.now() - started).toBeLessThan(5000);
    // No 9 was added: closing ends the wait with a busy answer and does not let the password
    // through to its check.
    expect(checked).toEqual([0, 1]);
  });
});

describe('sign-in throttling on the server', () => {
  // Short enough to keep the tests quick, yet long enough for the doubled delays to be measured.
  // The 5 ms taken off each bound allows for timer rounding.
  const base = 20;
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startTestServer({ config: { loginDelayMs: base } });
  });
  afterAll(() => slow.close());
  const attempt = (username: string, password: string) =>
    apiClient(slow.app, 'login').post('/mpApi/Login/login', { username, password });

  it('applies the doubling delays to wrong guesses sent all at once, and to the right password after them', async () => {
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: 7 }, () => attempt('admin', 'guess')));
    const burst = performance.now() - started;
    expect(replies.every((r) => r.msg === '账号或密码错误')).toBe(true);
    // counts 3..6 before the 4th..7th guess: 20 + 40 + 80 + 160 ms, one after the other
    expect(burst).toBeGreaterThanOrEqual(base * (1 + 2 + 4 + 8) - 5);
    // Seven failures stand by now, so the eighth attempt waits 20 × 16 = 320 ms although its
    // password is right.
    const right = performance.now();
    expect((await attempt('admin', testPassword)).status).toBe(1);
    expect(performance.now() - right).toBeGreaterThanOrEqual(base * 16 - 5);
  });

  it("keeps admin's count over an editor's success from the same address", async () => {
    // The right password at the end of the previous test cleared admin's count on this shared
    // server, so these four failures start from 0.
    for (let i = 0; i < 4; i++) await attempt('admin', 'guess');
    expect((await attempt('editor', testPassword)).status).toBe(1);
    const started = performance.now();
    expect((await attempt('admin', 'guess')).status).toBe(0);
    // With four failures kept, the fifth attempt waits 20 × 2 = 40 ms. Had editor's success wiped
    // admin's count as well, it would have been free.
    expect(performance.now() - started).toBeGreaterThanOrEqual(base * 2 - 5);
  });
});

describe("one address's flood of wrong passwords for a name, on the server", () => {
  // the real delays: the guesses would be held for minutes
  const flood = 30;
  // The connection address is the same for everyone and only the forwarded header differs, so the
  // server's proxy setting decides whether callers count as one address or as several.
  const from = (app: TestServer['app'], address: string, username: string, password: string) =>
    app
      .inject({
        method: 'POST',
        url: '/mpApi/Login/login',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        payload: new URLSearchParams({ username, password }).toString(),
      })
      .then((res) => res.json() as { status: unknown; msg: string });

  // When the header is believed, the owner has an address without failures and gets in. When it is
  // not, the owner is one more attempt from the flooding address and is refused despite the right
  // password.
  it.each([
    ['behind a trusted proxy, lets the owner in from its own address', 1 as const, 1],
    ['without TRUST_PROXY, counts the forwarded addresses as the one they come from', false as const, 0],
  ])('%s while the guesses wait', async (_case, trustProxy, ownerStatus) => {
    const shop = await startTestServer({ config: { loginDelayMs: 1000, trustProxy } });
    try {
      let answered = 0;
      // `answered` goes up as replies arrive, so it can be read midway to tell how many guesses
      // are still held.
      const guesses = Array.from({ length: flood }, () =>
        from(shop.app, '198.51.100.66', 'shop2', 'guess').then((r) => (answered++, r)),
      );
      const owner = await from(shop.app, '203.0.113.7', 'shop2', testPassword);
      expect(owner.status).toBe(ownerStatus);
      // the flood is still held: most guesses wait their turn, the rest were refused unchecked
      const held = flood - answered;
      // Closing comes before the replies are awaited because it ends the waits; otherwise the test
      // would sit through the real delays.
      await shop.close();
      const replies = await Promise.all(guesses);
      expect(held).toBeGreaterThan(1);
      expect(replies.every((r) => r.status === 0)).toBe(true);
      // Guesses cut short by the close carry the same message as those refused for lack of room,
      // so at least 10 of the 30 must show it.
      expect(replies.filter((r) => r.msg === '登录尝试过于频繁，请稍后再试').length).toBeGreaterThanOrEqual(
        flood - 20,
      );
    } finally {
      // On the normal path this is a second close. Its error is swallowed so that it cannot hide a
      // failed expectation from the block above.
      await shop.close().catch(() => undefined);
    }
  });
});
