import { defineStore } from 'pinia';
import { markRaw, reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type {
  Admin,
  Banner,
  Category,
  Id,
  LogEntry,
  Notice,
  PaidOrder,
  Plane,
  PlaneState,
  Reply,
  Route,
  Shop,
  Site,
  Sku,
  SnapshotSpu,
  Spu,
} from './types';
import { SKU_TEXT_FIELDS } from './types';
import { get, post, type Family, type Form, type FormValue } from './request';
import { useSettingsStore } from './settings';
import { useUserStore } from './user';
import { deleteQuestion, namesOf } from './deleteQuestion';
import { applyPaidChanges } from './paidChanges';

/** The live state every plane gets when the plane list is loaded. */
export function freshPlaneState(): PlaneState {
  // the command link grows the track in place and announces it through `rev`; reactivity on
  // its up to 1000 points would cost a trigger per point moved
  return { questState: 1, completionPct: 0, position: markRaw([]) };
}

/**
 * A record as it came from the server: the type of each field is unknown until it has been
 * converted or checked.
 */
type Raw = Record<string, unknown>;

/**
 * Lists need their own test because typeof gives 'object' for them too. Used as a filter, this
 * drops nulls, plain values and nested lists before code reads fields from them.
 */
function isRecord(value: unknown): value is Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Null and undefined become the empty text and not "null" or "undefined"; other values keep their
 * meaning, so 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Decodes a JSON field; bad JSON gives `fallback` and a diagnostic, never an exception. */
export function decodeJson(value: unknown, fallback: unknown, what: string): unknown {
  // A value that is not a text counts as decoded already and passes unchanged; only null and
  // undefined give the fallback.
  if (typeof value !== 'string') return value ?? fallback;
  // An empty text means no value and is not worth a diagnostic. JSON.parse would throw on it.
  if (value === '') return fallback;
  try {
    return JSON.parse(value);
  } catch (err) {
    console.error(`Undecodable ${what}:`, value, err);
    return fallback;
  }
}

/** A JSON list of texts (file names, preset remarks); anything else becomes an empty list. */
export function decodeTextList(value: unknown, what: string): string[] {
  const decoded = decodeJson(value, [], what);
  // Bad JSON has become [] by now and been logged, so this reports only valid JSON of another
  // shape, such as an object.
  if (!Array.isArray(decoded)) {
    console.error(`${what} is not a list:`, value);
    return [];
  }
  // Nulls go before the conversion, or they would become empty names and later bare folders.
  // '["a",null,3]' gives ["a","3"].
  return decoded.filter((v) => v !== null && v !== undefined).map((v) => text(v));
}

/**
 * Plain joining: the folder must bring its own closing slash.
 */
function withPath(names: string[], folder: string): string[] {
  return names.map((name) => folder + name);
}

/** Ids are compared as texts, whatever the server sent. */
function withTextIds<T extends Raw>(r: T, ...keys: string[]): T {
  // Works on a shallow copy, so the record in the reply keeps its original ids.
  const out: Raw = { ...r };
  for (const key of ['id', 'shop_id', ...keys]) {
    // 7 becomes "7", but a missing or null id stays as it is; converting it would produce "",
    // which looks like an id.
    if (out[key] !== undefined && out[key] !== null) out[key] = text(out[key]);
  }
  return out as T;
}

/** A product snapshot as the order screens read it: a list, or the empty text. */
export function decodeSnapshot(value: unknown): SnapshotSpu[] | string {
  // No snapshot is a normal case and leaves before the decoder, so it is not logged.
  if (value === undefined || value === null || value === '') return '';
  // The undefined fallback marks bad JSON, which decodeJson has logged already. The check below
  // can then log only the other failure, valid JSON that is not a list, and no value is reported
  // twice.
  const decoded = decodeJson(value, undefined, 'product_snapshot');
  if (!Array.isArray(decoded)) {
    if (decoded !== undefined) console.error('product_snapshot is not a list:', value);
    return '';
  }
  // Entries that are not objects are dropped, and each remaining one gets a list in `sku_arr`,
  // empty if need be, so readers can loop over it without a check.
  return decoded.filter(isRecord).map((spu) => ({
    ...spu,
    sku_arr: Array.isArray(spu.sku_arr) ? spu.sku_arr.filter(isRecord) : [],
  })) as unknown as SnapshotSpu[];
}

/** A paid order as the screens read it, from the whole list or from a change. */
export function preparePaidOrder(r: Raw): PaidOrder {
  return {
    ...withTextIds(r, 'receive_site_id'),
    product_snapshot: decodeSnapshot(r.product_snapshot),
  } as unknown as PaidOrder;
}

/** A value a screen put in its form, as the request layer sends it. */
function formValue(value: unknown): FormValue {
  // A field the form lacks is still sent, as a blank.
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  // A flat list stays a list and is joined later, on its way to the server; as JSON text the bound
  // routes would arrive with brackets. An empty list passes too, since every() is true of it.
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number')) {
    return value as (string | number)[];
  }
  // What is left, such as an object or a list holding objects, travels as JSON text.
  return JSON.stringify(value);
}

/**
 * A text is taken to be JSON already; encoding it again would wrap it in a second pair of quotes.
 * Null and undefined become "[]".
 */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? []);
}

/** "1" when the form's flag is set, else "0". */
function flag(value: unknown): string {
  // Only these four values count as set. Anything else, such as 2, 'yes' or a field missing from
  // the form, gives "0".
  return value === true || value === 1 || value === '1' || value === 'true' ? '1' : '0';
}

/**
 * What a screen hands to an add or save. Keys that the action's field list does not name are not
 * sent.
 */
export type RecordForm = Record<string, unknown>;

/** The record lists the server loads. */
export type ListName =
  | 'shopList'
  | 'adminList'
  | 'airList'
  | 'siteList'
  | 'routeList'
  | 'categoryList'
  | 'spuList'
  | 'skuList'
  | 'paidOrderList'
  | 'bannerList'
  | 'noticeList';

/** Where the loads of one list stand. */
export interface ListLoad {
  /** loads of the list that have not ended */
  pending: number;
  /** how the last load to end went; "none" while none has */
  outcome: 'none' | 'loaded' | 'refused' | 'unanswered';
  /** the server's message of a refusal */
  msg: string;
}

export function freshListLoad(): ListLoad {
  return { pending: 0, outcome: 'none', msg: '' };
}

/** What a list screen shows of its list's loads. */
export interface ListLoadView {
  /** no list to show yet: a load is out and none has brought the list (the first, or a retry) */
  waiting: boolean;
  /** what the failure notice says, while the last load to end failed */
  failure: string | undefined;
  /** a load is out again after a failure */
  retrying: boolean;
}

export function listLoadView(load: Readonly<ListLoad>): ListLoadView {
  const failed = load.outcome === 'refused' || load.outcome === 'unanswered';
  const reason = load.outcome === 'refused' && load.msg ? `: ${load.msg}` : '';
  return {
    waiting: load.pending > 0 && load.outcome !== 'loaded',
    failure: failed ? `列表加载失败${reason}` : undefined,
    retrying: failed && load.pending > 0,
  };
}

type Convert = (value: unknown) => FormValue;
/**
 * A bare name is converted by formValue; a pair names its own converter.
 */
type FieldSpec = string | [string, Convert];

/**
 * The field list decides both what is sent and in which order; the form only supplies values. With
 * the fields 'name' and ['onoff', flag], the form {name: 'A', x: 1} gives
 * [['name','A'],['onoff','0']]: `x` is dropped and the missing flag is sent as "0".
 */
function buildForm(form: RecordForm, fields: FieldSpec[]): Form {
  return fields.map((spec) => {
    const [name, convert] = typeof spec === 'string' ? [spec, formValue] : spec;
    return [name, convert(form[name])] as const;
  });
}

/**
 * The two preset remarks are sent as JSON text, the form in which fetchShopList expects to read
 * them back.
 */
const SHOP_FIELDS: FieldSpec[] = [
  'name',
  'waiter',
  'service_wx',
  'tel',
  'email',
  'price_min',
  'weight_max',
  'default_transport_price',
  'default_pack_price',
  ['remark_presup', jsonText],
  ['refund_remark_presup', jsonText],
  'desc',
  'upFile',
  'opening_time',
  'closeing_time',
];
/**
 * The spread makes a copy, so the splice on the next line leaves the field list of an add without
 * `oldFile`.
 */
const SHOP_SAVE_FIELDS: FieldSpec[] = ['shop_id', ...SHOP_FIELDS];
// `upFile` is at index 13 once `shop_id` leads, so `oldFile` goes in at 14, before `opening_time`.
// The search is by name: if `upFile` were renamed, indexOf would give -1 and `oldFile` would land
// at the very front.
SHOP_SAVE_FIELDS.splice(SHOP_SAVE_FIELDS.indexOf('upFile') + 1, 0, 'oldFile');

const AIR_FIELDS: FieldSpec[] = ['shop_id', 'name', 'date', ['onoff', flag], 'weight_max', 'desc'];
const SITE_FIELDS: FieldSpec[] = ['shop_id', 'sitename', 'desc', 'upFile', 'size', 'bindroute'];
const ROUTE_FIELDS: FieldSpec[] = ['shop_id', 'name', 'desc', 'upFile'];
const SPU_HEAD: FieldSpec[] = [
  'shop_id',
  'path',
  'name',
  'spu_number',
  'sort',
  'hot',
  ['pro_tag', jsonText],
  ['bind_sku', jsonText],
];
const SPU_FLAGS: FieldSpec[] = [
  ['recommend', flag],
  ['show', flag],
];
const SKU_FIELDS: FieldSpec[] = [...SKU_TEXT_FIELDS];
const WINDOW_TIMES: FieldSpec[] = ['sort', ['show', flag], 'start_time', 'end_time'];
const BANNER_FIELDS: FieldSpec[] = ['shop_id', 'title', 'spu_id', 'url', ...WINDOW_TIMES];
const NOTICE_FIELDS: FieldSpec[] = ['shop_id', 'content', ...WINDOW_TIMES];

/**
 * The console's shared records. Lists are always replaced whole (the paid orders by a new list
 * with the changes the server named laid over the held one). Every action resolves (never
 * rejects): a request that gets no reply has been logged by the request layer and ends here silently.
 */
export const useRecordsStore = defineStore('records', () => {
  const shopList = ref<Shop[]>([]);
  const adminList = ref<Admin[]>([]);
  const airList = ref<Plane[]>([]);
  const siteList = ref<Site[]>([]);
  const routeList = ref<Route[]>([]);
  const categoryList = ref<Category[]>([]);
  const spuList = ref<Spu[]>([]);
  const skuList = ref<Sku[]>([]);
  const paidOrderList = ref<PaidOrder[]>([]);
  const bannerList = ref<Banner[]>([]);
  const noticeList = ref<Notice[]>([]);
  const logList = ref<LogEntry[]>([]);
  /** the record lists, all of which a sign-out empties */
  const lists = {
    shopList,
    adminList,
    airList,
    siteList,
    routeList,
    categoryList,
    spuList,
    skuList,
    paidOrderList,
    bannerList,
    noticeList,
    logList,
  };
  const crosFrequency = ref<string | undefined>(undefined);
  const freshLoads = (): Record<ListName, ListLoad> => ({
    shopList: freshListLoad(),
    adminList: freshListLoad(),
    airList: freshListLoad(),
    siteList: freshListLoad(),
    routeList: freshListLoad(),
    categoryList: freshListLoad(),
    spuList: freshListLoad(),
    skuList: freshListLoad(),
    paidOrderList: freshListLoad(),
    bannerList: freshListLoad(),
    noticeList: freshListLoad(),
  });
  /** how each list's loads stand, for the screens' loading and failure states */
  const listLoads = reactive(freshLoads());
  /**
   * The paid orders are the server's answer, not the empty start or what a sign-out left: only
   * then does an order missing from the list mean the order has moved on.
   */
  const paidOrdersLoaded = ref(false);
  // raised by a sign-out: a reply to a load started before it belongs to the previous account
  let session = 0;
  /** the server's tag of the paid list held, to ask what changed since; none from an older server */
  let paidListTag: string | undefined;
  /** the paid-list load the next one waits for */
  let paidListLoad: Promise<unknown> | undefined;

  const setShopList = (list: Shop[]) => void (shopList.value = list);
  const setAdminList = (list: Admin[]) => void (adminList.value = list);
  const setAirList = (list: Plane[]) => void (airList.value = list);
  const setSiteList = (list: Site[]) => void (siteList.value = list);
  const setRouteList = (list: Route[]) => void (routeList.value = list);
  const setCategoryList = (list: Category[]) => void (categoryList.value = list);
  const setSpuList = (list: Spu[]) => void (spuList.value = list);
  const setSkuList = (list: Sku[]) => void (skuList.value = list);
  /** a list set from outside is no list the server named: the next load asks for the whole one */
  const setPaidOrderList = (list: PaidOrder[]) => {
    paidOrderList.value = list;
    paidListTag = undefined;
  };
  const setBannerList = (list: Banner[]) => void (bannerList.value = list);
  const setNoticeList = (list: Notice[]) => void (noticeList.value = list);

  function insertNewLog(entry: LogEntry): void {
    logList.value.push(entry);
  }

  function setCrosFrequency(value: string | undefined): void {
    crosFrequency.value = value;
  }

  function updateParameterValue(planeId: Id, parameterValue: string): void {
    const plane = airList.value.find((p) => p.id === text(planeId));
    if (plane) plane.planeState.parameterValue = parameterValue;
  }

  function fetchLog(entry: Partial<LogEntry> & { content: string }): void {
    // a reminder told again unchanged counts up on its entry: one line on screen and one on the
    // server for each distinct reminder
    if (entry.reminder !== undefined) {
      const told = logList.value.find((e) => e.reminder === entry.reminder && e.content === entry.content);
      if (told) {
        told.count = (told.count ?? 1) + 1;
        return;
      }
    }
    insertNewLog({
      ...entry,
      content: entry.content,
      color: entry.color || '#409EFF',
      timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : Date.now(),
    });
  }

  /**
   * One list load: prepares the records on success, empties the list on refusal (or keeps it,
   * with `keepOnRefusal`). A reply that comes after a sign-out changes nothing.
   */
  function loadList<T>(
    endpoint: string,
    family: Family,
    key: ListName,
    prepare: (r: Raw) => T,
    set: (list: T[]) => void,
    toast: 'error' | 'warning' | null,
    keepOnRefusal = false,
  ): Promise<{ reply: Reply; list: T[] } | undefined> {
    return loadReply(key, () => get(endpoint, family), {
      take: (reply) => {
        const raw = reply[key];
        const list = (Array.isArray(raw) ? raw : []).filter(isRecord).map(prepare);
        set(list);
        return list;
      },
      refused: () => {
        if (!keepOnRefusal) set([]);
      },
      toast,
    });
  }

  /**
   * The bookkeeping of one load of a list: counted out from the call, ended as loaded, refused
   * or unanswered. `after` is what the load waits for before it sends (the load of the same list
   * before it); `ask` sends the request. A load started before a sign-out ends on the old state
   * and lands nowhere: it sends nothing once the sign-out has come, and its reply is dropped.
   */
  async function loadReply<T>(
    key: ListName,
    ask: () => Promise<Reply>,
    handle: {
      take: (reply: Reply) => T[];
      refused: () => void;
      toast: 'error' | 'warning' | null;
    },
    after?: Promise<unknown>,
  ): Promise<{ reply: Reply; list: T[] } | undefined> {
    const started = session;
    // a sign-out replaces the states: a load started before it ends on the old one
    const load = listLoads[key];
    load.pending += 1;
    const ended = (outcome: ListLoad['outcome'], msg = '') => {
      load.pending -= 1;
      load.outcome = outcome;
      load.msg = msg;
    };
    if (after) await after;
    if (started !== session) {
      load.pending -= 1;
      return undefined;
    }
    let reply: Reply;
    try {
      reply = await ask();
    } catch {
      ended('unanswered');
      return undefined;
    }
    if (started !== session) {
      load.pending -= 1;
      return undefined;
    }
    if (reply.status === 1) {
      const list = handle.take(reply);
      ended('loaded');
      return { reply, list };
    }
    handle.refused();
    ended('refused', text(reply.msg));
    if (handle.toast) ElMessage[handle.toast](text(reply.msg));
    return { reply, list: [] };
  }

  /** Sign-out: every list empties, so nothing of this account is shown to the next one. */
  function clearRecords(): void {
    session += 1;
    for (const list of Object.values(lists)) list.value = [];
    crosFrequency.value = undefined;
    paidOrdersLoaded.value = false;
    // the next account's first load asks for its whole list, without waiting for the last one's
    paidListTag = undefined;
    paidListLoad = undefined;
    Object.assign(listLoads, freshLoads());
  }

  function fetchShopList(): Promise<void> {
    const s = useSettingsStore();
    return loadList<Shop>(
      'getShopList',
      'Admin',
      'shopList',
      (r) =>
        ({
          ...withTextIds(r),
          remark_presup: decodeTextList(r.remark_presup, 'remark_presup'),
          refund_remark_presup: decodeTextList(r.refund_remark_presup, 'refund_remark_presup'),
          logo: withPath(decodeTextList(r.logo, 'logo'), s.logoPath),
        }) as unknown as Shop,
      setShopList,
      'error',
    ).then(() => undefined);
  }

  function fetchAdminList(): Promise<void> {
    const s = useSettingsStore();
    const user = useUserStore();
    return loadList<Admin>(
      'getAdminList',
      'Admin',
      'adminList',
      (r) => {
        const admin = {
          ...withTextIds(r),
          photo: withPath(decodeTextList(r.photo, 'photo'), s.photoPath),
        } as unknown as Admin;
        // The last sign-in the server reported at sign-in belongs to the signed-in account only.
        if (user.name !== undefined && user.lasttime !== undefined && text(r.name) === user.name) {
          admin.lasttime = user.lasttime;
        }
        return admin;
      },
      setAdminList,
      'error',
    ).then(() => undefined);
  }

  async function fetchAirList(): Promise<Plane[] | undefined> {
    const done = await loadList<Plane>(
      'getAirList',
      'Plane',
      'airList',
      (r) =>
        ({ ...withTextIds(r), macadd: text(r.macadd), planeState: freshPlaneState() }) as unknown as Plane,
      setAirList,
      'warning',
    );
    return done && done.reply.status === 1 ? done.list : undefined;
  }

  function fetchSiteList(): Promise<void> {
    const s = useSettingsStore();
    return loadList<Site>(
      'getSiteList',
      'Plane',
      'siteList',
      (r) => ({ ...withTextIds(r), qr: r.qr ? s.qrPath + text(r.qr) : '' }) as unknown as Site,
      setSiteList,
      'warning',
    ).then(() => undefined);
  }

  async function fetchRouteList(): Promise<Route[] | undefined> {
    const done = await loadList<Route>(
      'getRouteList',
      'Plane',
      'routeList',
      (r) => withTextIds(r) as unknown as Route,
      setRouteList,
      'warning',
    );
    return done && done.reply.status === 1 ? done.list : undefined;
  }

  async function fetchCategoryList(): Promise<Reply | undefined> {
    const s = useSettingsStore();
    const done = await loadList<Category>(
      'getCategoryList',
      'Admin',
      'categoryList',
      (r) =>
        ({
          ...withTextIds(r, 'pid'),
          photo: withPath(decodeTextList(r.photo, 'photo'), s.listPath),
        }) as unknown as Category,
      setCategoryList,
      null,
    );
    return done?.reply;
  }

  async function fetchSpuList(): Promise<Reply | undefined> {
    const s = useSettingsStore();
    const done = await loadList<Spu>(
      'getSpuList',
      'Admin',
      'spuList',
      (r) =>
        ({
          ...withTextIds(r),
          pro_tag: decodeJson(r.pro_tag, [], 'pro_tag'),
          bind_sku: decodeJson(r.bind_sku, [], 'bind_sku'),
          photo: withPath(decodeTextList(r.photo, 'photo'), s.spuPath),
        }) as unknown as Spu,
      setSpuList,
      null,
    );
    return done?.reply;
  }

  async function fetchSkuList(): Promise<Reply | undefined> {
    const s = useSettingsStore();
    const done = await loadList<Sku>(
      'getSkuList',
      'Admin',
      'skuList',
      (r) =>
        ({
          ...withTextIds(r),
          photo: withPath(decodeTextList(r.photo, 'photo'), s.skuPath),
        }) as unknown as Sku,
      setSkuList,
      null,
    );
    return done?.reply;
  }

  /**
   * The paid orders: the first load brings the whole list and the server's tag of it; each load
   * after asks what changed since that tag and lays the changes over the held list. A server
   * that sends no tag is asked for the whole list every time; a reply with the whole list
   * replaces the list and its tag. One load runs at a time, each waiting for the one before it,
   * so changes always meet the list of the tag they were asked against, and a load asked for
   * after a change sends its request after that change.
   *
   * A refused reload keeps the orders as they were, and their tag: an order missing from an
   * empty list would look delivered or undone, and the plane console would reset a plane in flight.
   */
  async function fetchPaidOrderList(): Promise<Reply | undefined> {
    let since: string | undefined;
    const run = loadReply<PaidOrder>(
      'paidOrderList',
      () => {
        since = paidListTag;
        const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
        return get(`getPaidOrderList${query}`, 'Admin');
      },
      {
        take: (reply) => {
          const whole = reply.paidOrderList;
          const changed = reply.paidOrderChanges;
          const removed = reply.paidOrderRemoved;
          const tag = reply.paid_list_tag;
          const newTag = typeof tag === 'string' && tag !== '' ? tag : undefined;
          if (!Array.isArray(whole) && (Array.isArray(changed) || Array.isArray(removed))) {
            // changes meet only the list of the tag they were asked against; any other list
            // (one set by hand meanwhile) is kept, and the next load asks for the whole list
            if (since === undefined || since !== paidListTag) {
              paidListTag = undefined;
              return paidOrderList.value;
            }
            paidOrderList.value = applyPaidChanges(
              paidOrderList.value,
              Array.isArray(changed) ? changed : [],
              Array.isArray(removed) ? removed : [],
              preparePaidOrder,
            );
          } else {
            paidOrderList.value = (Array.isArray(whole) ? whole : []).filter(isRecord).map(preparePaidOrder);
          }
          paidListTag = newTag;
          paidOrdersLoaded.value = true;
          return paidOrderList.value;
        },
        refused: () => undefined,
        toast: null,
      },
      paidListLoad,
    );
    paidListLoad = run;
    const done = () => {
      if (paidListLoad === run) paidListLoad = undefined;
    };
    void run.then(done, done);
    return (await run)?.reply;
  }

  /** The shops' banners, each shop's in the order its mini-program shows them. */
  async function fetchBannerList(): Promise<Reply | undefined> {
    const s = useSettingsStore();
    const done = await loadList<Banner>(
      'getBannerList',
      'Admin',
      'bannerList',
      (r) =>
        ({
          ...withTextIds(r, 'spu_id'),
          photo: withPath(decodeTextList(r.photo, 'photo'), s.bannerPath),
        }) as unknown as Banner,
      setBannerList,
      'error',
    );
    return done?.reply;
  }

  async function fetchNoticeList(): Promise<Reply | undefined> {
    const done = await loadList<Notice>(
      'getNoticeList',
      'Admin',
      'noticeList',
      (r) => withTextIds(r) as unknown as Notice,
      setNoticeList,
      'error',
    );
    return done?.reply;
  }

  type Reload = () => Promise<unknown>;
  const reloads = {
    shops: fetchShopList,
    accounts: fetchAdminList,
    planes: fetchAirList,
    sites: fetchSiteList,
    routes: fetchRouteList,
    categories: fetchCategoryList,
    products: fetchSpuList,
    items: fetchSkuList,
    paidOrders: fetchPaidOrderList,
    banners: fetchBannerList,
    notices: fetchNoticeList,
  } satisfies Record<string, Reload>;
  const loadOf: Record<ListName, Reload> = {
    shopList: fetchShopList,
    adminList: fetchAdminList,
    airList: fetchAirList,
    siteList: fetchSiteList,
    routeList: fetchRouteList,
    categoryList: fetchCategoryList,
    spuList: fetchSpuList,
    skuList: fetchSkuList,
    paidOrderList: fetchPaidOrderList,
    bannerList: fetchBannerList,
    noticeList: fetchNoticeList,
  };

  /**
   * Loads the named lists, all started at once in the order given; resolves when every load has
   * ended, with the lists whose load was refused or got no reply.
   */
  async function reloadLists(names: readonly ListName[]): Promise<ListName[]> {
    const loads = names.map((name) => loadOf[name]());
    await Promise.all(loads);
    return names.filter((name) => listLoadView(listLoads[name]).failure !== undefined);
  }

  /** An add or save: the first reload is awaited before the success toast, the others only started. */
  async function change(
    endpoint: string,
    family: Family,
    form: Form,
    [first, ...others]: Reload[],
  ): Promise<Reply | undefined> {
    let reply: Reply;
    try {
      reply = await post(endpoint, form, family);
    } catch {
      return undefined;
    }
    if (reply.status === 1) {
      await first();
      for (const reload of others) void reload();
      ElMessage.success(text(reply.msg));
    } else {
      ElMessage.error(text(reply.msg));
    }
    return reply;
  }

  /** A delete: asks first, naming what goes, then sends the ticked ids; every reload is only started. */
  async function remove(
    ids: readonly Id[],
    endpoint: string,
    family: Family,
    toReload: Reload[],
    what?: { kind: string; names: (ids: readonly Id[]) => string[] },
  ): Promise<Reply | undefined> {
    if (!ids.length) {
      ElMessage.error('未勾选记录');
      return undefined;
    }
    try {
      await ElMessageBox.confirm(deleteQuestion(what?.kind ?? '', what?.names(ids) ?? []), '提示', {
        type: 'warning',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      });
    } catch {
      ElMessage.info('取消操作');
      return undefined;
    }
    let reply: Reply;
    try {
      reply = await post(endpoint, [['idArr', ids.map(text)]], family);
    } catch {
      return undefined;
    }
    if (reply.status === 1) {
      ElMessage.success(text(reply.msg));
      for (const reload of toReload) void reload();
    } else {
      ElMessage.error(text(reply.msg));
    }
    return reply;
  }

  const r = reloads;
  const fetchAddShop = (form: RecordForm) =>
    change('addShop', 'Admin', buildForm(form, SHOP_FIELDS), [r.shops]);
  const fetchSaveShop = (form: RecordForm) =>
    change('saveShop', 'Admin', buildForm(form, SHOP_SAVE_FIELDS), [r.shops]);
  const fetchAddAdmin = (form: RecordForm) =>
    change('addAdmin', 'Admin', buildForm(form, ['name', 'uname', 'pwd', 'shop_id', 'upFile']), [r.accounts]);
  const fetchSaveAdmin = (form: RecordForm) =>
    change('saveAdmin', 'Admin', buildForm(form, ['id', 'shop_id', 'uname', 'pwd', 'upFile', 'oldFile']), [
      r.accounts,
    ]);
  const fetchAddAir = (form: RecordForm) =>
    change('addAir', 'Plane', buildForm(form, AIR_FIELDS), [r.planes]);
  const fetchSaveAir = (form: RecordForm) =>
    change('saveAir', 'Plane', buildForm(form, [...AIR_FIELDS, 'id']), [r.planes]);
  const fetchAddSite = (form: RecordForm) =>
    change('addSite', 'Plane', buildForm(form, SITE_FIELDS), [r.sites, r.routes, r.paidOrders]);
  const fetchSaveSite = (form: RecordForm) =>
    change('saveSite', 'Plane', buildForm(form, ['id', ...SITE_FIELDS]), [r.sites, r.routes, r.paidOrders]);
  const fetchAddRoute = (form: RecordForm) =>
    change('addRoute', 'Plane', buildForm(form, ROUTE_FIELDS), [r.routes, r.sites, r.paidOrders]);
  const fetchSaveRoute = (form: RecordForm) =>
    change('saveRoute', 'Plane', buildForm(form, ['id', ...ROUTE_FIELDS]), [r.routes, r.sites, r.paidOrders]);
  const fetchAddCategory = (form: RecordForm) =>
    change(
      'addCategory',
      'Admin',
      buildForm(form, ['shop_id', 'id', 'path', 'name', 'sort', 'show', 'desc', 'upFile']),
      [r.categories],
    );
  const fetchSaveCategory = (form: RecordForm) =>
    change(
      'saveCategory',
      'Admin',
      buildForm(form, ['shop_id', 'id', 'name', 'sort', 'show', 'desc', 'upFile', 'oldFile']),
      [r.categories],
    );
  const fetchAddSpu = (form: RecordForm) =>
    change('addSpu', 'Admin', buildForm(form, [...SPU_HEAD, 'upFile', ...SPU_FLAGS]), [r.products]);
  const fetchSaveSpu = (form: RecordForm) =>
    change('saveSpu', 'Admin', buildForm(form, ['id', ...SPU_HEAD, 'oldFile', 'upFile', ...SPU_FLAGS]), [
      r.products,
    ]);
  const fetchOrderSpu = (form: RecordForm) =>
    change('orderSpu', 'Admin', buildForm(form, ['shop_id', 'id', 'sort']), [r.products]);
  const fetchShowSpu = (form: RecordForm) =>
    change('showSpu', 'Admin', buildForm(form, ['shop_id', 'id', 'show']), [r.products]);
  const fetchRecommendSpu = (form: RecordForm) =>
    change('recommendSpu', 'Admin', buildForm(form, ['shop_id', 'id', 'recommend']), [r.products]);
  const fetchAddSku = (form: RecordForm) =>
    change('addSku', 'Admin', buildForm(form, [...SKU_FIELDS, 'upFile']), [r.items]);
  const fetchSaveSku = (form: RecordForm) =>
    change('saveSku', 'Admin', buildForm(form, ['id', ...SKU_FIELDS, 'oldFile', 'upFile']), [r.items]);

  const fetchAddBanner = (form: RecordForm) =>
    change('addBanner', 'Admin', buildForm(form, [...BANNER_FIELDS, 'upFile']), [r.banners]);
  const fetchSaveBanner = (form: RecordForm) =>
    change('saveBanner', 'Admin', buildForm(form, ['id', ...BANNER_FIELDS, 'oldFile', 'upFile']), [
      r.banners,
    ]);
  const fetchShowBanner = (form: RecordForm) =>
    change('showBanner', 'Admin', buildForm(form, ['shop_id', 'id', ['show', flag]]), [r.banners]);
  const fetchAddNotice = (form: RecordForm) =>
    change('addNotice', 'Admin', buildForm(form, NOTICE_FIELDS), [r.notices]);
  const fetchSaveNotice = (form: RecordForm) =>
    change('saveNotice', 'Admin', buildForm(form, ['id', ...NOTICE_FIELDS]), [r.notices]);
  const fetchShowNotice = (form: RecordForm) =>
    change('showNotice', 'Admin', buildForm(form, ['shop_id', 'id', ['show', flag]]), [r.notices]);
  /** A new order of one shop's banners or notices: every one of them, first shown first. */
  const fetchOrderBanner = (shop_id: Id, ids: readonly Id[]) =>
    change(
      'orderBanner',
      'Admin',
      [
        ['shop_id', shop_id],
        ['idArr', ids.map(text)],
      ],
      [r.banners],
    );
  const fetchOrderNotice = (shop_id: Id, ids: readonly Id[]) =>
    change(
      'orderNotice',
      'Admin',
      [
        ['shop_id', shop_id],
        ['idArr', ids.map(text)],
      ],
      [r.notices],
    );

  const named = <R extends { id: unknown }>(
    kind: string,
    list: () => readonly R[],
    name: (r: R) => string | undefined,
  ) => ({
    kind,
    names: (ids: readonly Id[]) => namesOf(ids, list(), name),
  });
  const fetchDelAdmin = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteAdmin',
      'Admin',
      [r.accounts],
      named(
        '账号',
        () => adminList.value,
        (a) => a.name,
      ),
    );
  const fetchDelAir = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteAir',
      'Plane',
      [r.planes],
      named(
        '飞机',
        () => airList.value,
        (p) => p.name,
      ),
    );
  const fetchDelSite = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteSite',
      'Plane',
      [r.sites, r.routes, r.paidOrders],
      named(
        '站点',
        () => siteList.value,
        (x) => x.sitename,
      ),
    );
  const fetchDelRoute = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteRoute',
      'Plane',
      [r.routes, r.sites, r.paidOrders],
      named(
        '航线',
        () => routeList.value,
        (x) => x.name,
      ),
    );
  const fetchDelSpu = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteSpu',
      'Admin',
      [r.products],
      named(
        '商品',
        () => spuList.value,
        (x) => x.name,
      ),
    );
  const fetchDelSku = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteSku',
      'Admin',
      [r.items],
      named(
        '单品',
        () => skuList.value,
        (x) => x.name,
      ),
    );

  const fetchDelBanner = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteBanner',
      'Admin',
      [r.banners],
      named(
        'banner',
        () => bannerList.value,
        (x) => x.title,
      ),
    );
  const fetchDelNotice = (ids: readonly Id[]) =>
    remove(
      ids,
      'deleteNotice',
      'Admin',
      [r.notices],
      named(
        '通知',
        () => noticeList.value,
        (x) => x.content,
      ),
    );

  /** Deletes a category with its descendants; the category screen has asked already. */
  async function fetchDelCategory(delIdArr: readonly Id[], shop_id: Id): Promise<Reply | undefined> {
    let reply: Reply;
    try {
      reply = await post(
        'deleteCategory',
        [
          ['delIdArr', delIdArr.map(text)],
          ['shop_id', shop_id],
        ],
        'Admin',
      );
    } catch {
      return undefined;
    }
    if (reply.status === 1) {
      ElMessage.success(text(reply.msg));
      void fetchCategoryList();
    } else {
      ElMessage.error(text(reply.msg));
    }
    return reply;
  }

  return {
    ...lists,
    crosFrequency,
    paidOrdersLoaded,
    listLoads,
    reloadLists,
    clearRecords,
    setShopList,
    setAdminList,
    setAirList,
    setSiteList,
    setRouteList,
    setCategoryList,
    setSpuList,
    setSkuList,
    setPaidOrderList,
    setBannerList,
    setNoticeList,
    insertNewLog,
    setCrosFrequency,
    updateParameterValue,
    fetchLog,
    fetchShopList,
    fetchAdminList,
    fetchAirList,
    fetchSiteList,
    fetchRouteList,
    fetchCategoryList,
    fetchSpuList,
    fetchSkuList,
    fetchPaidOrderList,
    fetchBannerList,
    fetchNoticeList,
    fetchAddShop,
    fetchSaveShop,
    fetchAddAdmin,
    fetchSaveAdmin,
    fetchAddAir,
    fetchSaveAir,
    fetchAddSite,
    fetchSaveSite,
    fetchAddRoute,
    fetchSaveRoute,
    fetchAddCategory,
    fetchSaveCategory,
    fetchAddSpu,
    fetchSaveSpu,
    fetchOrderSpu,
    fetchShowSpu,
    fetchRecommendSpu,
    fetchAddSku,
    fetchSaveSku,
    fetchDelAdmin,
    fetchDelAir,
    fetchDelSite,
    fetchDelRoute,
    fetchDelSpu,
    fetchDelSku,
    fetchDelCategory,
    fetchAddBanner,
    fetchSaveBanner,
    fetchShowBanner,
    fetchOrderBanner,
    fetchDelBanner,
    fetchAddNotice,
    fetchSaveNotice,
    fetchShowNotice,
    fetchOrderNotice,
    fetchDelNotice,
  };
});
