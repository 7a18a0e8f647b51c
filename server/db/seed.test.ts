/*
 * Checks that the seeded demo data hangs together: accounts, planes, routes and sites, products,
 * pictures, menus and orders. One server is started with the seed and shared by all tests, which
 * look at it both directly through its database and through its HTTP interface. The data is not
 * reset between tests, so a test added here that changes records would be seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { sniffImage } from '../lib/images';
import { unpairedDemoPlaneIds } from './seed';

/**
 * Set in `beforeAll`, so it can be used inside tests but not in the `it.each` tables, which are
 * evaluated before the hook runs.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(() => server.close());

describe('the demo shop', () => {
  it('has the three demo accounts with their roles and shops', async () => {
    // Sorted by id because `toEqual` compares the order of the rows too.
    const rows = await server.db
      .selectFrom('accounts')
      .select(['name', 'power', 'shop_id'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { name: 'admin', power: 'admin', shop_id: '1' },
      { name: 'editor', power: 'editor', shop_id: '1' },
      { name: 'shop2', power: 'editor', shop_id: '2' },
    ]);
    // A row alone does not prove that the account can be used, so this one also signs in.
    expect(await server.login('shop2')).toBeTruthy();
  });

  it('has three planes in shop 1, two of them paired, and one in shop 2', async () => {
    const planes = await server.db.selectFrom('planes').select(['shop_id', 'macadd']).orderBy('id').execute();
    // Depends on the order by id: the third plane of shop 1 is the one with an empty `macadd`.
    expect(planes.filter((p) => p.shop_id === '1').map((p) => p.macadd !== '')).toEqual([true, true, false]);
    expect(planes.filter((p) => p.shop_id === '2')).toHaveLength(1);
    // The id offered for pairing must not belong to a plane already, or there would be nothing
    // left to pair it with.
    expect(planes.map((p) => p.macadd)).not.toContain(unpairedDemoPlaneIds[0]);
  });

  it('binds every route to one site of its own shop, with a slot for each and a QR picture', async () => {
    const routes = await server.db.selectFrom('routes').select(['id', 'shop_id', 'route_data']).execute();
    const sites = await server.db.selectFrom('sites').selectAll().execute();
    // One entry for each bound id: "3,7" gives the ids "3" and "7". The filter drops the empty
    // element that splitting an empty `bind_route` leaves.
    const bound = sites.flatMap((s) =>
      s.bind_route
        .split(',')
        .filter(Boolean)
        .map((id) => ({ id, shop: s.shop_id })),
    );
    // Compared as lists, not sets: a route bound twice makes the left side longer, and an unbound
    // one makes it shorter. Both sides are sorted as text, so "10" comes before "2" on each.
    expect(bound.map((b) => b.id).sort()).toEqual(routes.map((r) => String(r.id)).sort());
    for (const b of bound) expect(routes.find((r) => String(r.id) === b.id)?.shop_id).toBe(b.shop);
    for (const r of routes) expect(JSON.parse(r.route_data).questAss.tasks.length).toBeGreaterThanOrEqual(4);
    for (const s of sites) {
      // Empty slots count: a `runing` of "," splits into two, which matches two bound routes.
      expect(s.runing.split(',')).toHaveLength(s.bind_route.split(',').length);
      // Fetched through the server, so a name in the row without a picture behind it fails.
      expect(
        (await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/qr/${s.qr}` })).statusCode,
      ).toBe(200);
    }
  });

  it("has a category tree of two levels and products whose groups name the shop's items", async () => {
    const admin = apiClient(server.app, await server.login('admin'));
    const { categoryList } = (await admin.get('/mpApi/Admin/getCategoryList')) as unknown as {
      categoryList: { path: string; shop_id: string }[];
    };
    // A path like "1-5" has two parts. Comparing sets demands that both depths occur and that no
    // third one does.
    expect(new Set(categoryList.map((c) => c.path.split('-').length))).toEqual(new Set([1, 2]));
    const spus = await server.db.selectFrom('spus').select(['shop_id', 'bind_sku']).execute();
    const skus = await server.db.selectFrom('skus').select(['id', 'shop_id']).execute();
    for (const spu of spus) {
      for (const g of JSON.parse(spu.bind_sku) as { value: number[] }[]) {
        // An id that no sku has gives undefined here and fails too, so this also catches dangling
        // ids.
        for (const id of g.value) expect(skus.find((s) => s.id === id)?.shop_id).toBe(spu.shop_id);
      }
    }
  });

  // Each row gives the table, its upload folder, the field with the picture list and the expected
  // image type. The folder often differs from the table name, as with `skus` and `sku`.
  it.each([
    ['shops', 'logo', 'logo', 'image/png'],
    ['skus', 'sku', 'photo', 'image/jpeg'],
    ['spus', 'spu', 'photo', 'image/jpeg'],
    ['categories', 'category', 'photo', 'image/svg+xml'],
    ['banners', 'banner', 'photo', 'image/jpeg'],
  ] as const)(
    'gives every record of %s a picture of its own that the server serves',
    async (table, folder, field, type) => {
      const rows = (await server.db.selectFrom(table).select(field).execute()) as Record<string, string>[];
      const names = rows.map((r) => JSON.parse(r[field]) as string[]);
      expect(names.every((n) => n.length === 1)).toBe(true);
      // The set drops repeated names, so the sizes match only if no two records share a picture.
      expect(new Set(names.flat()).size).toBe(rows.length);
      for (const [name] of names) {
        const res = await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/${folder}/${name}` });
        expect(res.statusCode).toBe(200);
        // Judged from the bytes served, so a wrong file under the right name fails.
        expect(sniffImage(res.rawPayload)).toBe(type);
      }
    },
  );

  it.each(['1', '2'])(
    'opens the mini-program of shop %s on a banner of its own dish and a notice',
    async (shop) => {
      // Uses the customer key in the `token` header, where the admin calls in this suite use an
      // account's sign-in.
      const res = await server.app.inject({
        method: 'GET',
        url: `/mpApi/Mini/getMenu?shop_id=${shop}`,
        headers: { token: server.config.customerApiKey },
      });
      const menu = res.json() as {
        spuList: { id: string }[];
        bannerList: { spu_id: string }[];
        noticeList: { content: string }[];
      };
      expect(menu.bannerList).toHaveLength(1);
      // The banner must lead to a product on this same shop's menu.
      expect(menu.spuList.map((s) => s.id)).toContain(menu.bannerList[0].spu_id);
      expect(menu.noticeList).toHaveLength(1);
    },
  );

  // Signs in as `editor`, whose account belongs to shop 1.
  it('has paid orders still being handled for the order drawer', async () => {
    const editor = apiClient(server.app, await server.login('editor'));
    const reply = (await editor.get('/mpApi/Admin/getPaidOrderList')) as unknown as {
      paidOrderList: unknown[];
    };
    expect(reply.paidOrderList.length).toBeGreaterThan(0);
  });
});
