// Simulated customers of the ordering mini-program: every so often one places and pays an order for
// a random pickup site of a shop, and now and then one asks a refund of an earlier order. They use
// the shop server's customer API exactly as the mini-program does: they read the shop's notices,
// and a banner that leads to a dish draws some of them to order it.

export interface CustomerOptions {
  /**
   * Joined directly with /mpApi/Mini/, so it is given without a trailing slash.
   */
  baseURL: string;
  apiKey: string;
  /**
   * Needs at least one entry, because a shop is picked from it for each order.
   */
  shopIds: string[];
  /** mean time between two customer actions */
  meanIntervalMs: number;
  /** chance that an action is a refund request of an earlier order */
  refundChance: number;
  log?: (msg: string) => void;
  /**
   * Must keep to the range of Math.random: a 1 would make pick run past the end of its list.
   */
  random?: () => number;
}

interface Menu {
  siteList: { id: string; sitename: string }[];
  spuList: { id: string; name: string; bind_sku: unknown }[];
  skuList: { id: string; name: string; price?: string; stock?: string }[];
  refund_remark_presup?: string[];
  bannerList?: { title: string; spu_id: string }[];
  noticeList?: { content: string }[];
}

/**
 * An order that may still be refunded; total is the goods price worked out from the menu, not the
 * server's figure.
 */
interface Placed {
  order_sn: string;
  total: number;
}

const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨帆', '赵磊', '黄敏', '周杰', '吴婷'];
/**
 * Two of the six entries are empty, so about a third of the orders carry no remark.
 */
const REMARKS = ['', '', '不要辣', '多放醋', '请尽快送达', '少冰'];
const REASONS = ['等太久了', '点错了', '不想要了', '行程有变'];

export function startCustomers(opts: CustomerOptions): { stop(): void } {
  const random = opts.random ?? Math.random;
  const log = opts.log ?? (() => {});
  const placed: Placed[] = [];
  const noticesRead = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const call = async (method: 'GET' | 'POST', endpoint: string, form?: Record<string, string>) => {
    const res = await fetch(`${opts.baseURL}/mpApi/Mini/${endpoint}`, {
      method,
      headers: {
        Token: opts.apiKey,
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json()) as { status: unknown; msg?: string } & Record<string, unknown>;
    if (body.status !== 1) throw new Error(`${endpoint}: ${body.msg ?? 'refused'}`);
    return body;
  };

  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];

  async function placeOrder() {
    const shopId = pick(opts.shopIds);
    const menu = (await call('GET', `getMenu?shop_id=${encodeURIComponent(shopId)}`)) as unknown as Menu;
    if (!menu.siteList?.length) return;
    const stocked = new Set(menu.skuList.filter((s) => Number(s.stock ?? 1) > 0).map((s) => String(s.id)));
    const choices: { spu_id: string; sku_id: string }[] = [];
    for (const spu of menu.spuList ?? []) {
      const groups = Array.isArray(spu.bind_sku) ? (spu.bind_sku as { value?: unknown }[]) : [];
      for (const g of groups) {
        for (const id of Array.isArray(g?.value) ? g.value : []) {
          if (stocked.has(String(id))) choices.push({ spu_id: String(spu.id), sku_id: String(id) });
        }
      }
    }
    if (!choices.length) return;
    for (const n of menu.noticeList ?? []) {
      if (noticesRead.has(`${shopId}/${n.content}`)) continue;
      noticesRead.add(`${shopId}/${n.content}`);
      log(`customer read the notice of shop ${shopId}: ${n.content}`);
    }
    // half the customers who see a banner of a dish they can order take that dish first
    const drawing = (menu.bannerList ?? []).filter((b) => choices.some((c) => c.spu_id === b.spu_id));
    const banner = drawing.length && random() < 0.5 ? pick(drawing) : undefined;
    const items = new Map<string, { spu_id: string; sku_id: string; num: number }>();
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i++) {
      const c = pick(i === 0 && banner ? choices.filter((x) => x.spu_id === banner.spu_id) : choices);
      const key = `${c.spu_id}/${c.sku_id}`;
      const held = items.get(key);
      if (held) held.num++;
      else items.set(key, { ...c, num: 1 });
    }
    const site = pick(menu.siteList);
    const reply = await call('POST', 'placeOrder', {
      shop_id: shopId,
      receive_site_id: String(site.id),
      receiver: pick(NAMES),
      tel: `13${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
      remark: pick(REMARKS),
      items: JSON.stringify([...items.values()]),
    });
    const order = reply.order as { order_sn: string; total?: string } | undefined;
    if (order?.order_sn) {
      const prices = new Map(menu.skuList.map((s) => [String(s.id), Number(s.price ?? 0)]));
      const total = [...items.values()].reduce((sum, it) => sum + (prices.get(it.sku_id) ?? 0) * it.num, 0);
      placed.push({ order_sn: order.order_sn, total });
      if (placed.length > 50) placed.shift();
      log(
        `customer placed order ${order.order_sn} at ${site.sitename}` +
          (banner ? ` from the banner "${banner.title}"` : ''),
      );
    }
  }

  async function askRefund() {
    const order = placed.splice(Math.floor(random() * placed.length), 1)[0];
    if (!order) return placeOrder();
    // ask the goods back, or part of them, never more than was paid for the goods
    const amount = Math.max(0.01, Math.round(order.total * (random() < 0.5 ? 1 : 0.5) * 100) / 100);
    await call('POST', 'applyRefund', {
      order_sn: order.order_sn,
      apply_price: amount.toFixed(2),
      refund_remark: pick(REASONS),
    });
    log(`customer asked a refund of ${amount.toFixed(2)} for ${order.order_sn}`);
  }

  const schedule = () => {
    if (stopped) return;
    // exponential waits: customers come independently of each other
    const wait = -Math.log(1 - random()) * opts.meanIntervalMs;
    timer = setTimeout(act, Math.min(wait, opts.meanIntervalMs * 5));
  };

  const act = async () => {
    try {
      if (placed.length && random() < opts.refundChance) await askRefund();
      else await placeOrder();
    } catch (err) {
      log(`customer: ${err instanceof Error ? err.message : String(err)}`);
    }
    schedule();
  };

  schedule();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
