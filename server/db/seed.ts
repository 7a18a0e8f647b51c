/*
 * Fills an empty database with a ready-to-use demo. seedAccounts makes two shops and their logins
 * and can be used alone; seedDemo calls it first, then adds routes, sites, planes, the catalogue
 * and finally the orders, each step using ids or rows of the earlier ones. Shops are addressed by
 * the literal ids '1' and '2', so seeding relies on the two shops being the first ones the
 * database numbers. Pictures go through one FileStore, and the records keep what its save calls
 * return. The result of seedDemo describes the planes a simulator should run.
 */
import type { ServerConfig } from '../config';
import { FileStore } from '../files';
import { parseWaypointFile } from '../lib/waypoints';
import { renderSiteQr } from '../lib/qr';
import { hashPassword } from '../passwords';
import { siteQrText } from '../api/plane';
import { insertAccount } from '../repos/accounts';
import { insertCategory, insertSku, insertSpu } from '../repos/catalogue';
import { insertPlane } from '../repos/planes';
import { insertRoute } from '../repos/routes';
import { insertShop, updateShop } from '../repos/shops';
import { insertBanner, insertNotice } from '../repos/window';
import { insertSite, setSiteQr } from '../repos/sites';
import type { Db } from './index';
import { demoRoutes, demoSites, readDemoRoute } from './demo-routes/index';
import { seedOrders } from './seedOrders';
import { bannerPicture, categoryIcon, dishPicture, shopLogo, type DishShape } from './demoPictures';

/** A simulated plane of the demo: paired ones carry the macadd of their plane record. */
export interface DemoPlane {
  /**
   * Matches a simulated plane to its record in the planes table when `paired` is true; otherwise
   * the id has no plane record yet.
   */
  macadd: string;
  paired: boolean;
  /**
   * Where the simulated plane starts, in degrees. seedDemo takes it from the first task of a route
   * of the plane's shop.
   */
  home: { lon: number; lat: number };
}

/** Physical ids the demo keeps for simulated planes that have not been paired yet. */
export const unpairedDemoPlaneIds = ['SIM-9001'];

/** Whether the database has never been filled (no shop yet). */
export async function isEmpty(db: Db): Promise<boolean> {
  // One row is enough to answer, so the query stops at the first shop instead of counting them.
  const row = await db.selectFrom('shops').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Shops 1 and 2 and the accounts admin, editor (shop 1) and shop2 (shop 2), all with `password`. */
export async function seedAccounts(db: Db, password: string): Promise<void> {
  // `over` is spread last, so a shop can replace any default. The second shop does so: it lowers
  // weight_max from 3000 to 2000 and raises the transport price from 500 to 800.
  const shop = (name: string, over: Partial<Parameters<typeof insertShop>[1]> = {}) =>
    insertShop(db, {
      name,
      waiter: '王经理',
      tel: '0571-88886666',
      email: 'service@example.com',
      price_min: 1500,
      weight_max: 3000,
      default_transport_price: 500,
      default_pack_price: 100,
      remark_presup: JSON.stringify(['少辣', '不要香菜', '多放餐具']),
      refund_remark_presup: JSON.stringify(['等待时间太长', '点错了', '不想要了']),
      desc: `${name}：无人机送餐到景区取餐点。`,
      opening_time: '08:00:00',
      closeing_time: '20:00:00',
      ...over,
    });
  // The order matters: seedDemo and seedCatalogue write '1' and '2' directly, so this shop must be
  // inserted before the other.
  const one = await shop('湖畔景区店');
  const two = await shop('山顶景区店', { weight_max: 2000, default_transport_price: 800 });
  // The three accounts share one password, so it is hashed once and the same hash is stored for
  // each.
  const hash = await hashPassword(password);
  const account = (shop_id: string, name: string, uname: string, power: string) =>
    insertAccount(db, { shop_id, name, uname, pwd_hash: hash, power, photo: '[]' });
  await account(one, 'admin', '管理员', 'admin');
  await account(one, 'editor', '值班员', 'editor');
  await account(two, 'shop2', '山顶店值班员', 'editor');
}

/**
 * Fills an empty database with the demo shop: accounts, planes (two paired with simulated
 * planes and one waiting in shop 1, one in shop 2), routes made from the demo's waypoint files,
 * pickup sites with their QR pictures, two levels of categories, items, products with SKU groups,
 * and orders in every state with 13 months of history. Returns the simulated planes to start.
 */
export async function seedDemo(db: Db, config: ServerConfig, now = new Date()): Promise<DemoPlane[]> {
  await seedAccounts(db, config.demoPassword);
  const files = new FileStore(config.dataDir);
  await files.init();
  // The QR codes need an absolute address. Without a configured public URL they point to this
  // machine, which a phone elsewhere can't open.
  const origin = config.publicUrl || `http://127.0.0.1:${config.port}`;
  const nowSec = Math.floor(now.getTime() / 1000);

  // routes from the demo's waypoint files, bound to the pickup site each one flies to
  const routes: { id: number; shop: string; site: string; home: { lon: number; lat: number } }[] = [];
  for (const r of demoRoutes) {
    const parsed = parseWaypointFile(await readDemoRoute(r.file));
    // A waypoint file that does not parse stops the whole seeding, because a site would otherwise
    // lack its route. Rows inserted before that stay in the database.
    if (!parsed.ok) throw new Error(`demo route ${r.file}: ${parsed.error}`);
    const id = await insertRoute(db, {
      shop_id: String(r.shop),
      name: r.name,
      describe: r.desc,
      route_data: JSON.stringify(parsed.route),
    });
    // The first task is taken as the home point. In the route data x holds the latitude and y the
    // longitude, hence the crossed assignment below.
    const home = parsed.route.questAss.tasks[0];
    routes.push({
      id,
      shop: String(r.shop),
      site: r.site,
      home: { lon: Number(home.y), lat: Number(home.x) },
    });
  }
  // Sites come after routes because insertSite takes the ids of the routes bound to it.
  for (const s of demoSites) {
    const shop = String(s.shop);
    // Shop and site name must both match, so sites of the same name in two shops don't receive
    // each other's routes.
    const bound = routes.filter((r) => r.shop === shop && r.site === s.sitename).map((r) => r.id);
    const siteId = await insertSite(
      db,
      { shop_id: shop, sitename: s.sitename, describe: s.describe, size: 20, logo: '' },
      bound,
    );
    // The QR text contains the site's id, so the site is inserted first and its picture attached
    // afterwards.
    const qr = await renderSiteQr({ text: siteQrText(origin, shop, siteId), size: 20 });
    await setSiteQr(db, siteId, await files.save('qr', 'jpg', qr));
  }

  // planes
  const homeOne = routes.find((r) => r.shop === '1')?.home ?? { lon: 120.16, lat: 30.25 };
  // Falls back to the first shop's home if shop 2 has no route.
  const homeTwo = routes.find((r) => r.shop === '2')?.home ?? homeOne;
  const planes = [
    { shop_id: '1', name: '一号机', macadd: 'SIM-0001', weight_max: 3000, home: homeOne },
    { shop_id: '1', name: '二号机', macadd: 'SIM-0002', weight_max: 2500, home: homeOne },
    { shop_id: '1', name: '三号机', macadd: '', weight_max: 3000, home: homeOne },
    { shop_id: '2', name: '山顶一号', macadd: 'SIM-0101', weight_max: 2000, home: homeTwo },
  ];
  // apply_time is counted in seconds: 200 * 86400 puts it 17,280,000 seconds, or 200 days, before
  // `now`.
  for (const p of planes) {
    await insertPlane(db, {
      shop_id: p.shop_id,
      name: p.name,
      onoff: '1',
      apply_time: nowSec - 200 * 86400,
      weight_max: p.weight_max,
      describe: p.macadd ? '已对频的模拟飞机' : '等待对频',
      macadd: p.macadd,
    });
  }

  // The catalogue must precede the orders: seedOrders skips a shop without sites or shown
  // products, and needs the planes and bound routes for its order in flight.
  await seedCatalogue(db, files);
  await seedOrders(db, now);

  // Only planes with a non-empty macadd are returned as paired. The spare ids follow, starting
  // from shop 1's home.
  return [
    ...planes.filter((p) => p.macadd).map((p) => ({ macadd: p.macadd, paired: true, home: p.home })),
    ...unpairedDemoPlaneIds.map((macadd) => ({ macadd, paired: false, home: homeOne })),
  ];
}

/** The demo's pictures: each drawn once, stored as a file of its own for every record that shows it. */
function demoPictures(files: FileStore) {
  // Holds promises rather than finished buffers, so a second request made while a picture is still
  // being drawn waits for the same drawing.
  const drawn = new Map<string, Promise<Buffer>>();
  const once = (key: string, draw: () => Promise<Buffer>) => {
    if (!drawn.has(key)) drawn.set(key, draw());
    return drawn.get(key)!;
  };
  // Photo columns hold a JSON array, here with a single entry. Each call saves a new file even
  // when the bytes are shared.
  const stored = async (folder: 'sku' | 'spu' | 'logo' | 'category', ext: string, bytes: Promise<Buffer>) =>
    JSON.stringify([await files.save(folder, ext, await bytes)]);
  return {
    // The key leaves out the folder, so an item and a product of the same look share one drawing:
    // 清炒时蔬 gives "120-plate" for both.
    dish: (folder: 'sku' | 'spu', hue: number, shape: DishShape) =>
      stored(
        folder,
        'jpg',
        once(`${hue}-${shape}`, () => dishPicture(hue, shape)),
      ),
    logo: (hue: number) =>
      stored(
        'logo',
        'png',
        once(`logo-${hue}`, () => shopLogo(hue)),
      ),
    icon: (hue: number, mark: Parameters<typeof categoryIcon>[1]) =>
      stored('category', 'svg', Promise.resolve(categoryIcon(hue, mark))),
  };
}

async function seedCatalogue(db: Db, files: FileStore): Promise<void> {
  // Created once outside the shop loop, so the second shop reuses the dishes drawn for the first.
  const pictures = demoPictures(files);
  // Hue and shape by name. Every item and product below needs an entry, since spreading a missing
  // one throws.
  const looks: Record<string, [number, DishShape]> = {
    米饭: [45, 'bowl'],
    红烧肉: [10, 'plate'],
    宫保鸡丁: [25, 'plate'],
    清炒时蔬: [120, 'plate'],
    矿泉水: [200, 'bottle'],
    柠檬茶: [55, 'cup'],
    小份: [90, 'bowl'],
    大份: [30, 'bowl'],
    红烧肉盖饭: [5, 'bowl'],
    宫保鸡丁盖饭: [20, 'bowl'],
    饮料: [190, 'cup'],
  };
  for (const shop of ['1', '2']) {
    await updateShop(db, shop, { logo: await pictures.logo(shop === '1' ? 210 : 140) });
    // Item ids by name, started anew for each shop so that products bind only items of their own
    // shop.
    const skus: Record<string, number> = {};
    // Name, number, price, unit, weight. Portion sizes are items too: a large 红烧肉盖饭 costs 2800 +
    // 200 + 500 = 3500 and weighs 350 + 250 + 150 = 750.
    const items: [string, string, number, string, number][] = [
      ['米饭', 'R01', 200, '份', 250],
      ['红烧肉', 'M01', 2800, '份', 350],
      ['宫保鸡丁', 'M02', 2200, '份', 320],
      ['清炒时蔬', 'V01', 1500, '份', 300],
      ['矿泉水', 'D01', 300, '瓶', 550],
      ['柠檬茶', 'D02', 800, '杯', 500],
      ['小份', 'S01', 0, '份', 0],
      ['大份', 'S02', 500, '份', 150],
    ];
    for (const [name, num, price, unit, weight] of items) {
      skus[name] = await insertSku(db, {
        shop_id: shop,
        name,
        sku_number: `${shop}-${num}`,
        price,
        unit,
        weight,
        stock: 99999,
        purchase_channel: '本地供应商，电话 0571-88880000',
        photo: await pictures.dish('sku', ...looks[name]),
      });
    }
    const icon = pictures.icon;
    const meals = await insertCategory(
      db,
      { shop_id: shop, name: '正餐', sort: 10, show: '1', photo: await icon(20, 'dot') },
      null,
    );
    const drinks = await insertCategory(
      db,
      { shop_id: shop, name: '饮品', sort: 5, show: '1', photo: await icon(200, 'drop') },
      null,
    );
    const mealsPath = String(meals);
    // A child category is given its parent's id and path, so the parent must be inserted first.
    const rice = await insertCategory(
      db,
      { shop_id: shop, name: '盖饭', sort: 2, show: '1', photo: await icon(40, 'bars') },
      { id: meals, path: mealsPath },
    );
    await insertCategory(
      db,
      { shop_id: shop, name: '小炒', sort: 1, show: '1', photo: await icon(120, 'dot') },
      { id: meals, path: mealsPath },
    );
    const cold = await insertCategory(
      db,
      { shop_id: shop, name: '冷饮', sort: 1, show: '1', photo: await icon(180, 'drop') },
      { id: drinks, path: String(drinks) },
    );
    // `sort` also sets the product number, popularity and recommendation: in shop 1, sort 4 gives
    // "1-P4", hot 80 and recommend '1', while sort 2 gives hot 40 and '0'.
    const spu = async (
      name: string,
      path: string,
      groups: { tit: string; value: number[] }[],
      sort: number,
      tags: string[],
    ) =>
      insertSpu(db, {
        shop_id: shop,
        path,
        name,
        spu_number: `${shop}-P${sort}`,
        sort,
        hot: 20 * sort,
        recommend: sort > 2 ? '1' : '0',
        show: '1',
        pro_tag: JSON.stringify(tags),
        bind_sku: JSON.stringify(groups),
        photo: await pictures.dish('spu', ...looks[name]),
      });
    // Each group offers alternatives of which an order takes one, so the two sizes share a group.
    // The id is kept for the banner below.
    const signature = await spu(
      '红烧肉盖饭',
      `${mealsPath}-${rice}`,
      [
        { tit: '主菜', value: [skus['红烧肉']] },
        { tit: '主食', value: [skus['米饭']] },
        { tit: '份量', value: [skus['小份'], skus['大份']] },
      ],
      4,
      ['招牌', '肉'],
    );
    await spu(
      '宫保鸡丁盖饭',
      `${mealsPath}-${rice}`,
      [
        { tit: '主菜', value: [skus['宫保鸡丁']] },
        { tit: '主食', value: [skus['米饭']] },
      ],
      3,
      ['辣'],
    );
    await spu('清炒时蔬', 'none', [{ tit: '菜品', value: [skus['清炒时蔬']] }], 2, ['素食']);
    await spu('饮料', `${drinks}-${cold}`, [{ tit: '饮品', value: [skus['矿泉水'], skus['柠檬茶']] }], 1, [
      '解渴',
    ]);

    // the shop window: a banner leading to the signature dish and a notice of the hours
    await insertBanner(db, {
      shop_id: shop,
      title: '招牌红烧肉盖饭',
      photo: JSON.stringify([
        await files.save('banner', 'jpg', await bannerPicture(shop === '1' ? 5 : 150, 'bowl')),
      ]),
      spu_id: signature,
      sort: 1,
      show: '1',
    });
    await insertNotice(db, {
      shop_id: shop,
      content: '营业时间 08:00-20:00，无人机送餐到站点；大风雷雨天气暂停配送。',
      sort: 1,
      show: '1',
    });
  }
}
