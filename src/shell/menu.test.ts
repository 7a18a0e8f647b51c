/*
 * Runs the menu and breadcrumb functions over the real route table, so a changed title, role or
 * order in the routes shows up here as a failed expectation. Menu cases follow the order the
 * functions are meant to be chained in: plane entries replace the drone section's children, the
 * result is filtered by tab and role, and what remains is drawn as entries and groups. Breadcrumb
 * cases reuse the same table with and without plane entries. A small handmade table covers
 * filtering combinations in isolation.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarSrc,
  breadcrumbs,
  decodePath,
  drawMenu,
  listMenu,
  planeMenuEntries,
  toMenuRoutes,
  withPlaneEntries,
  type MenuItem,
  type MenuRoute,
} from './menu';
import { routes } from './routes';

const table = toMenuRoutes(routes);

/** The drawn menu in a compact form: "title" for an entry, "title[a,b]" for a group. */
function shape(items: MenuItem[]): string[] {
  return items.map((i) =>
    i.kind === 'group' ? `${i.title}[${i.children.map((c) => c.title).join(',')}]` : i.title,
  );
}

/**
 * The list mixes two shops, and the last plane has a numeric `shop_id`, so a strict comparison
 * with the text '1' would lose it.
 */
const planes = [
  { id: '1', shop_id: '1', name: '一号机' },
  { id: '2', shop_id: '2', name: '外店机' },
  { id: '3', shop_id: '1', name: '三号机' },
  { id: '4', shop_id: 1, name: '四号机' },
];

/**
 * Titles without brackets are drawn as single entries, either because the route has no children or
 * because just one listed child is left.
 */
const DRONE_TAB = [
  '概况',
  '飞机管理[飞机列表,添加飞机,飞机对频]',
  '航线管理[航线列表,设计航线]',
  '站点管理[站点列表,添加站点]',
  '飞行记录',
];
const ADMIN_TAB = [
  '商铺管理[商铺设置,添加商铺]',
  '管理员管理[账户列表,添加账户]',
  '分类管理',
  '商品管理[SPU列表,添加SPU,SKU列表,添加SKU]',
  '广告管理[banner设置,滚动通知设置]',
  '订单与统计[订单管理,销售统计]',
  '操作记录',
];

describe('menu listing over the route table', () => {
  it.each([
    ['drone tab before the plane list arrives', 'plane', 'admin', null, [...DRONE_TAB, '飞机加载中']],
    ['back-office tab', 'admin', 'editor', null, ADMIN_TAB],
    ['role with blanks around it', 'admin', '  admin ', null, ADMIN_TAB],
    ['unknown role lists nothing', 'plane', 'guest', null, []],
    ['no role lists nothing', 'plane', undefined, null, []],
    ['no planes: no drone section', 'plane', 'admin', [], DRONE_TAB],
    [
      'one plane: a single entry named after it',
      'plane',
      'admin',
      planeMenuEntries(planes.slice(0, 1), '1'),
      [...DRONE_TAB, '一号机'],
    ],
    [
      'two planes: the group',
      'plane',
      'admin',
      planeMenuEntries(planes.slice(0, 3), '1'),
      [...DRONE_TAB, '无人机[一号机,三号机]'],
    ],
    [
      'plane entries stay out of the back-office tab',
      'admin',
      'admin',
      planeMenuEntries(planes, '1'),
      ADMIN_TAB,
    ],
  ] as const)('%s', (_name, tab, power, entries, expected) => {
    // An empty array is truthy and stays an array here, which keeps "no planes" apart from null,
    // "list not in yet". The first drops the drone section, the second leaves the placeholder
    // child in place.
    const items = drawMenu(listMenu(withPlaneEntries(table, entries ? [...entries] : null), tab, power));
    expect(shape(items)).toEqual(expected);
    // hidden routes (editor and detail screens) are never listed
    const paths = items.flatMap((i) => (i.kind === 'group' ? i.children.map((c) => c.path) : [i.path]));
    // The placeholder's own path is a pattern containing ':id', so it is the one such path
    // allowed, and only in the case that expects it.
    const placeholder = (expected as readonly string[]).includes('飞机加载中');
    expect(paths.filter((p) => p.includes(':id'))).toEqual(placeholder ? ['/planes/index/:id/:name'] : []);
  });

  it('a shop without planes lists no drone entry at all', () => {
    const titles = shape(drawMenu(listMenu(withPlaneEntries(table, []), 'plane', 'admin')));
    expect(titles).not.toContain('无人机');
    expect(titles).not.toContain('飞机加载中');
  });

  it('keeps only listed children and drops sections left empty', () => {
    const small: MenuRoute[] = [
      {
        path: '/a',
        meta: { title: 'A', roles: ['admin'], tapName: 'plane', icon: 'Aim' },
        children: [
          { path: '/a/1', meta: { title: 'A1', roles: ['admin'], tapName: 'plane', icon: 'One' } },
          { path: '/a/2', meta: { title: 'A2', roles: ['editor'], tapName: 'plane' } },
          { path: '/a/3', meta: { title: 'A3', roles: ['admin'], tapName: 'plane', hidden: true } },
        ],
      },
      {
        path: '/b',
        meta: { title: 'B', roles: ['admin'], tapName: 'plane' },
        children: [{ path: '/b/1', meta: { title: 'B1', roles: ['admin'], tapName: 'admin' } }],
      },
      { path: '/c', meta: { title: 'C', roles: ['admin', 'editor'], tapName: 'plane' } },
    ];
    // For admin, section A loses A2 by role and A3 as hidden, leaving A1. Section B passes the
    // role check, but its child belongs to the other tab, so B is left empty and dropped.
    const items = drawMenu(listMenu(small, 'plane', 'admin'));
    // one child left: drawn as that child, with its own icon and path
    expect(items).toEqual([
      { kind: 'entry', path: '/a/1', target: '/a/1', title: 'A1', icon: 'One', placeholder: false },
      { kind: 'entry', path: '/c', target: '/c', title: 'C', icon: undefined, placeholder: false },
    ]);
    // the section itself admits only admin, so its editor child is not reached
    expect(shape(drawMenu(listMenu(small, 'plane', 'editor')))).toEqual(['C']);
  });

  it('marks the placeholder entry', () => {
    const items = drawMenu(listMenu(table, 'plane', 'editor'));
    expect(items.at(-1)).toMatchObject({ kind: 'entry', title: '飞机加载中', placeholder: true });
  });
});

describe('plane entries', () => {
  it('lists the planes of the user shop in list order, comparing ids as texts', () => {
    expect(planeMenuEntries(planes, '1').map((e) => [e.path, e.meta.title, e.meta.tapName])).toEqual([
      ['/planes/index/1/一号机', '一号机', 'plane'],
      ['/planes/index/3/三号机', '三号机', 'plane'],
      ['/planes/index/4/四号机', '四号机', 'plane'],
    ]);
    expect(planeMenuEntries(planes, '9')).toEqual([]);
    // A missing shop id must match no plane, rather than being turned into text and compared.
    expect(planeMenuEntries(planes, undefined)).toEqual([]);
  });

  it('lead to the console of a plane whose name holds URL characters', () => {
    const [entry] = planeMenuEntries([{ id: '7', shop_id: '1', name: 'A/B #2?' }], '1');
    expect(entry.path).toBe('/planes/index/7/A/B #2?');
    // The escaped slash keeps the name within one path segment. Left raw, "A/B" would split in
    // two, and "#" or "?" would cut the path short.
    expect(entry.target).toBe('/planes/index/7/A%2FB%20%232%3F');
    // Breadcrumbs compare the decoded current path with `path`, so decoding the target has to give
    // back exactly that text.
    expect(decodePath(entry.target ?? '')).toBe(entry.path);
    expect(drawMenu([entry])[0]).toMatchObject({ path: entry.path, target: entry.target });
  });

  it('replace only the children of the drone section', () => {
    const entries = planeMenuEntries(planes, '2');
    const replaced = withPlaneEntries(table, entries);
    expect(replaced.find((r) => r.path === '/planes')?.children).toEqual(entries);
    // `toBe` checks identity: sections other than the drone one are passed through as the same
    // objects, not copied.
    expect(replaced.find((r) => r.path === '/register')).toBe(table.find((r) => r.path === '/register'));
    expect(withPlaneEntries(table, null)).toEqual(table);
  });
});

describe('breadcrumb', () => {
  // Holds planes 1, 3 and 4, so the drone section's first entry is plane 1 even when the current
  // screen is plane 3.
  const withPlanes = withPlaneEntries(table, planeMenuEntries(planes, '1'));
  const ONE = '/planes/index/1/%E4%B8%80%E5%8F%B7%E6%9C%BA';
  const THREE = '/planes/index/3/%E4%B8%89%E5%8F%B7%E6%9C%BA';
  // each crumb as "title>where it leads"
  it.each([
    [
      '/order/index',
      undefined,
      'admin',
      'admin',
      table,
      ['小程序后台>/shop/edit', '订单与统计>/order/index', '订单管理>/order/index'],
    ],
    [
      '/order/show/5',
      '/order/show/:id',
      'admin',
      'admin',
      table,
      ['小程序后台>/shop/edit', '订单与统计>/order/index', '订单管理>/order/index', '订单详情>/order/show/5'],
    ],
    [
      '/register/edit/3',
      '/register/edit/:id',
      'plane',
      'editor',
      table,
      [
        '飞机主控>/home/index',
        '飞机管理>/register/index',
        '飞机列表>/register/index',
        '更新飞机>/register/edit/3',
      ],
    ],
    [
      '/home/index',
      undefined,
      'plane',
      ' editor ',
      table,
      ['飞机主控>/home/index', '概况>/home/index', '概况>/home/index'],
    ],
    [
      '/sku/add',
      undefined,
      'admin',
      'admin',
      table,
      ['小程序后台>/shop/edit', '商品管理>/spu/index', 'SKU列表>/sku/index', '添加SKU>/sku/add'],
    ],
    [
      '/planes/index/3/三号机',
      '/planes/index/:id/:name',
      'plane',
      'admin',
      withPlanes,
      ['飞机主控>/home/index', `无人机>${ONE}`, `三号机>${THREE}`],
    ],
    [
      '/planes/index/3/三号机',
      '/planes/index/:id/:name',
      'plane',
      'admin',
      table,
      ['飞机主控>/home/index', `无人机>${THREE}`, `三号机>${THREE}`],
    ],
    ['/order/index', undefined, 'admin', 'guest', table, ['小程序后台>/order/index']],
    ['/login', '/login', undefined, 'admin', table, ['小程序后台>/shop/edit']],
  ] as const)('%s (tab %s, role %s)', (path, matched, tab, power, tree, expected) => {
    // The router keeps the address escaped while `path` is decoded, so plane cases need both
    // forms. For the other cases the two are equal.
    const address = path.startsWith('/planes/') ? THREE : path;
    // `leafTitle` is passed in every case but takes effect only when the matched child is the
    // placeholder. With the bare table, plane 3 is found through `matched`, takes its title from
    // here, and the section link falls back to the address because no real entry is listed.
    const crumbs = breadcrumbs(tree, path, power, tab, { matched, address, leafTitle: '三号机' });
    // For '/sku/add' the list crumb comes from the child's own path, giving '/sku/index', while
    // the section leads to its first entry, '/spu/index'. The guest role lists nothing, so the
    // head leads to the current path. An undefined tab counts as 'admin'.
    expect(crumbs.map((c) => `${c.title}>${c.to}`)).toEqual(expected);
  });
});

describe('path decoding and avatar', () => {
  // In the last case decoding throws on '%ZZ', and the whole path comes back unchanged, not partly
  // decoded.
  it.each([
    ['/planes/index/3/%E4%B8%89%E5%8F%B7%E6%9C%BA', '/planes/index/3/三号机'],
    ['/order/index', '/order/index'],
    ['/bad/%E4%ZZ', '/bad/%E4%ZZ'],
  ])('decodes %s', (raw, decoded) => expect(decodePath(raw)).toBe(decoded));

  // The file type is looked for as text within the address, and 'a.jpeg' does not contain '.jpg',
  // so it gets the default avatar. A missing photo leaves only the folder address, which has no
  // type either.
  it.each([
    ['a.jpg', 'http://h/photo/a.jpg?imageView2/1/w/80/h/80'],
    ['a.png', 'http://h/photo/a.png?imageView2/1/w/80/h/80'],
    ['a.gif', 'http://h/photo/a.gif?imageView2/1/w/80/h/80'],
    ['a.jpeg', null],
    ['', null],
    [undefined, null],
  ])('avatar of %s', (photo, expected) => expect(avatarSrc('http://h/photo/', photo)).toBe(expected));
});
