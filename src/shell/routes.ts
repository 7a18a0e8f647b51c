/*
 * Declares the pages of the app as one array of vue-router records. A section is a parent record
 * that draws `Layout` around its child pages, and the `meta` helper gives records the title,
 * roles, tab and icon that the menu and the breadcrumb work from. Pages are loaded through dynamic
 * imports, so their code is fetched when a route first needs it. Addresses that match nothing else
 * are redirected to `/` and from there to the home page.
 */
import type { RouteRecordRaw } from 'vue-router';

export type TapName = 'plane' | 'admin';

/**
 * Merges these fields into vue-router's own `RouteMeta`, so `route.meta.roles` and the others are
 * typed wherever a route is read. The merge works because this file is a module; in a plain script
 * the block would declare the library anew. The fields are optional, so readers must cope with a
 * missing one.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** window title, menu entry, breadcrumb and editor heading */
    title?: string;
    /** roles admitted */
    roles?: string[];
    /** menu tab; absent on routes outside the menu */
    tapName?: TapName;
    /** never listed in the menu or the breadcrumb */
    hidden?: boolean;
    /** Element Plus icon name */
    icon?: string;
  }
}

/**
 * `meta` copies this list for each record, so changing the roles of one route leaves the others as
 * they were.
 */
export const ROLES = ['admin', 'editor'];

/**
 * The sections share this one loader, so they resolve to the same layout component.
 */
const Layout = () => import('./Layout.vue');
const Register = () => import('@/fleet/Register.vue');
/**
 * Serves both /register/add and /register/edit/:id; the id param exists only on the second.
 * RouteAdd, SiteAdd, AdminAdd, SpuAdd and SkuAdd are shared between their add and edit paths in
 * the same way.
 */
const RegisterAdd = () => import('@/fleet/RegisterAdd.vue');
const RouteList = () => import('@/fleet/Route.vue');
const RouteAdd = () => import('@/fleet/RouteAdd.vue');
const SiteList = () => import('@/fleet/Site.vue');
const SiteAdd = () => import('@/fleet/SiteAdd.vue');
/**
 * Serves /shop/edit and /shop/add. Neither path has a param, so the path itself is what tells the
 * two uses apart.
 */
const ShopEdit = () => import('@/catalogue/ShopEdit.vue');
const Admin = () => import('@/catalogue/Admin.vue');
const AdminAdd = () => import('@/catalogue/AdminAdd.vue');
const Spu = () => import('@/catalogue/Spu.vue');
const SpuAdd = () => import('@/catalogue/SpuAdd.vue');
const Sku = () => import('@/catalogue/Sku.vue');
const SkuAdd = () => import('@/catalogue/SkuAdd.vue');

/**
 * Leaves `tapName` and `hidden` out altogether when they are not set, instead of storing undefined
 * or false: the login route gets title, roles, hidden and icon, and no `tapName` key. This matters
 * because vue-router merges the meta of matched records from parent to child, so a key the child
 * omits takes the parent's value. A page hidden by its section would therefore read as hidden in
 * the merged meta too.
 */
function meta(title: string, tapName: TapName | undefined, icon: string, hidden = false) {
  return {
    title,
    roles: [...ROLES],
    ...(tapName ? { tapName } : {}),
    ...(hidden ? { hidden } : {}),
    icon,
  };
}

/**
 * Both params are required: /planes/index/5/a matches, /planes/index/5 does not match this
 * pattern.
 */
export const PLANE_PLACEHOLDER_PATH = '/planes/index/:id/:name';
export const PLANE_SECTION_TITLE = '无人机';
/**
 * Used by the plane section and its page alike. An icon name must also be exported by
 * `menuIconSet`, or `menuIcon` returns undefined for it.
 */
export const DRONE_ICON = 'Promotion';

/**
 * Child paths start with a slash, which vue-router takes as absolute. So /spu/index and /sku/index
 * can belong to the /product section and be drawn in its layout without /product in their address.
 * The router ranks records by how specific their paths are, so the catch-all does not win over a
 * fuller match.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home/index', meta: meta('主页', undefined, 'HomeFilled', true) },
  {
    path: '/home',
    component: Layout,
    redirect: '/home/index',
    meta: meta('概况', 'plane', 'Odometer'),
    children: [
      {
        path: '/home/index',
        // Target of three redirects: from /home, from / and, by way of /, from an unknown address.
        component: () => import('@/map/Home.vue'),
        meta: meta('概况', 'plane', 'MapLocation'),
      },
    ],
  },
  { path: '/login', component: () => import('./Login.vue'), meta: meta('登录', undefined, 'User', true) },
  {
    path: '/register',
    component: Layout,
    redirect: '/register/index',
    meta: meta('飞机管理', 'plane', 'Management'),
    children: [
      { path: '/register/index', component: Register, meta: meta('飞机列表', 'plane', 'List') },
      { path: '/register/add', component: RegisterAdd, meta: meta('添加飞机', 'plane', 'CirclePlus') },
      { path: '/register/edit/:id', component: RegisterAdd, meta: meta('更新飞机', 'plane', 'Edit', true) },
      {
        path: '/register/crosFrequency',
        component: () => import('@/fleet/CrosFrequency.vue'),
        meta: meta('飞机对频', 'plane', 'Connection'),
      },
    ],
  },
  {
    path: '/route',
    component: Layout,
    redirect: '/route/index',
    meta: meta('航线管理', 'plane', 'Guide'),
    children: [
      { path: '/route/index', component: RouteList, meta: meta('航线列表', 'plane', 'List') },
      { path: '/route/add', component: RouteAdd, meta: meta('设计航线', 'plane', 'EditPen') },
      { path: '/route/edit/:id', component: RouteAdd, meta: meta('编辑航线', 'plane', 'Edit', true) },
    ],
  },
  {
    path: '/site',
    component: Layout,
    redirect: '/site/index',
    meta: meta('站点管理', 'plane', 'Location'),
    children: [
      { path: '/site/index', component: SiteList, meta: meta('站点列表', 'plane', 'List') },
      { path: '/site/add', component: SiteAdd, meta: meta('添加站点', 'plane', 'AddLocation') },
      { path: '/site/edit/:id', component: SiteAdd, meta: meta('更新站点', 'plane', 'Edit', true) },
    ],
  },
  {
    path: '/flights',
    component: Layout,
    redirect: '/flights/index',
    meta: meta('飞行记录', 'plane', 'Histogram'),
    children: [
      {
        path: '/flights/index',
        component: () => import('@/flights/FlightList.vue'),
        meta: meta('飞行记录', 'plane', 'Histogram'),
      },
      {
        path: '/flights/show/:id',
        // Hidden, as the path cannot be filled without a flight's id; the list page above stays
        // the menu's entry.
        component: () => import('@/flights/FlightShow.vue'),
        meta: meta('飞行回放', 'plane', 'VideoPlay', true),
      },
    ],
  },
  {
    path: '/planes',
    component: Layout,
    redirect: '/planes/index',
    meta: meta(PLANE_SECTION_TITLE, 'plane', DRONE_ICON),
    children: [
      {
        path: PLANE_PLACEHOLDER_PATH,
        // The one page here with params in its path that is not hidden, so its loading title can
        // appear in the menu.
        component: () => import('@/console/Planes.vue'),
        meta: meta('飞机加载中', 'plane', DRONE_ICON),
      },
    ],
  },
  {
    path: '/shop',
    component: Layout,
    redirect: '/shop/edit',
    meta: meta('商铺管理', 'admin', 'Shop'),
    children: [
      { path: '/shop/edit', component: ShopEdit, meta: meta('商铺设置', 'admin', 'Setting') },
      { path: '/shop/add', component: ShopEdit, meta: meta('添加商铺', 'admin', 'CirclePlus') },
    ],
  },
  {
    path: '/admin',
    component: Layout,
    redirect: '/admin/index',
    meta: meta('管理员管理', 'admin', 'UserFilled'),
    children: [
      { path: '/admin/index', component: Admin, meta: meta('账户列表', 'admin', 'List') },
      { path: '/admin/add', component: AdminAdd, meta: meta('添加账户', 'admin', 'CirclePlus') },
      { path: '/admin/edit/:id', component: AdminAdd, meta: meta('编辑账户', 'admin', 'Edit', true) },
    ],
  },
  {
    path: '/category',
    component: Layout,
    redirect: '/category/index',
    meta: meta('分类管理', 'admin', 'Menu'),
    children: [
      {
        path: '/category/index',
        component: () => import('@/catalogue/Category.vue'),
        meta: meta('分类管理', 'admin', 'Grid'),
      },
    ],
  },
  {
    path: '/product',
    component: Layout,
    redirect: '/spu/index',
    meta: meta('商品管理', 'admin', 'Goods'),
    children: [
      { path: '/spu/index', component: Spu, meta: meta('SPU列表', 'admin', 'List') },
      { path: '/spu/add', component: SpuAdd, meta: meta('添加SPU', 'admin', 'CirclePlus') },
      { path: '/spu/edit/:id', component: SpuAdd, meta: meta('编辑SPU', 'admin', 'Edit', true) },
      { path: '/sku/index', component: Sku, meta: meta('SKU列表', 'admin', 'Tickets') },
      { path: '/sku/add', component: SkuAdd, meta: meta('添加SKU', 'admin', 'CirclePlus') },
      { path: '/sku/edit/:id', component: SkuAdd, meta: meta('编辑SKU', 'admin', 'Edit', true) },
    ],
  },
  {
    path: '/broadcast',
    component: Layout,
    redirect: '/broadcast/banner',
    meta: meta('广告管理', 'admin', 'Notification'),
    children: [
      {
        path: '/broadcast/banner',
        // The add and edit pages are siblings of this one, not children, so they take its place
        // inside the layout instead of being drawn within it.
        component: () => import('@/catalogue/Banner.vue'),
        meta: meta('banner设置', 'admin', 'Picture'),
      },
      {
        path: '/broadcast/banner/add',
        // Hidden although it needs no id, unlike /shop/add or /site/add, which the menu lists.
        component: () => import('@/catalogue/BannerAdd.vue'),
        meta: meta('添加banner', 'admin', 'CirclePlus', true),
      },
      {
        path: '/broadcast/banner/edit/:id',
        // Written out a second time, yet the import names the same module as the add path, so the
        // component is loaded once.
        component: () => import('@/catalogue/BannerAdd.vue'),
        meta: meta('编辑banner', 'admin', 'Edit', true),
      },
      {
        path: '/broadcast/notice',
        component: () => import('@/catalogue/Notice.vue'),
        meta: meta('滚动通知设置', 'admin', 'ChatLineSquare'),
      },
      {
        path: '/broadcast/notice/add',
        component: () => import('@/catalogue/NoticeAdd.vue'),
        meta: meta('添加通知', 'admin', 'CirclePlus', true),
      },
      {
        path: '/broadcast/notice/edit/:id',
        component: () => import('@/catalogue/NoticeAdd.vue'),
        meta: meta('编辑通知', 'admin', 'Edit', true),
      },
    ],
  },
  {
    path: '/order',
    component: Layout,
    redirect: '/order/index',
    meta: meta('订单与统计', 'admin', 'DataAnalysis'),
    children: [
      {
        path: '/order/index',
        component: () => import('@/orders/Order.vue'),
        meta: meta('订单管理', 'admin', 'Document'),
      },
      {
        path: '/order/show/:id',
        component: () => import('@/orders/OrderShow.vue'),
        meta: meta('订单详情', 'admin', 'View', true),
      },
      {
        path: '/order/stat',
        component: () => import('@/orders/Stat.vue'),
        meta: meta('销售统计', 'admin', 'TrendCharts'),
      },
    ],
  },
  {
    path: '/audit',
    component: Layout,
    redirect: '/audit/index',
    meta: meta('操作记录', 'admin', 'Tickets'),
    children: [
      {
        path: '/audit/index',
        // Title, tab and icon repeat those of the section, as for /flights; a change to one of the
        // two records has to be made in the other to keep them alike.
        component: () => import('@/audit/AuditLog.vue'),
        meta: meta('操作记录', 'admin', 'Tickets'),
      },
    ],
  },
  { path: '/404', component: () => import('./Page404.vue'), meta: meta('404', undefined, 'Warning', true) },
  { path: '/:pathMatch(.*)*', redirect: '/', meta: meta('主页', undefined, 'HomeFilled', true) },
];
