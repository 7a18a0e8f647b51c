// Shared steps of the order road tests: a customer who pays and asks refunds through the customer
// API, and the header's order button and drawer.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface Customer {
  url: string;
  /** the customer API key of the stack */
  key: string;
}

/**
 * Returns the parsed body whatever the HTTP status was; success is told by the body's `status`
 * field, which the callers check.
 */
async function customerPost(customer: Customer, endpoint: string, form: Record<string, string>) {
  const res = await fetch(`${customer.url}/mpApi/Mini/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Token: customer.key },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Places and pays an order of the first item of shop 1's menu. */
export async function placeOrder(
  customer: Customer,
  order: { siteId: string; receiver: string; tel: string; remark?: string; num?: number },
): Promise<{ id: string; order_sn: string }> {
  const menu = (await (
    await fetch(`${customer.url}/mpApi/Mini/getMenu?shop_id=1`, { headers: { Token: customer.key } })
  ).json()) as { spuList: { id: string; bind_sku: unknown }[]; skuList: { id: string }[] };
  const spu = menu.spuList[0];
  // A `bind_sku` that is not an array counts as having no groups. The item is then the first of
  // the shop's list; otherwise it is the first value of the first group. For [{ value: [7, 8] }]
  // the order is for item 7.
  const groups = (Array.isArray(spu.bind_sku) ? spu.bind_sku : []) as { value?: unknown[] }[];
  const skuId = String(groups[0]?.value?.[0] ?? menu.skuList[0].id);
  const placed = await customerPost(customer, 'placeOrder', {
    shop_id: '1',
    receive_site_id: order.siteId,
    receiver: order.receiver,
    tel: order.tel,
    remark: order.remark ?? '',
    items: JSON.stringify([{ spu_id: spu.id, sku_id: skuId, num: order.num ?? 1 }]),
  });
  // The whole reply is passed as the failure message, so a refused order shows the server's answer
  // and not just an unexpected status.
  expect(placed.status, JSON.stringify(placed)).toBe(1);
  const o = placed.order as { id: string | number; order_sn: string };
  // The id may come as a number or as text; it is made text here because the tests put it into
  // attribute selectors.
  return { id: String(o.id), order_sn: String(o.order_sn) };
}

export async function applyRefund(
  customer: Customer,
  order_sn: string,
  apply_price: string,
  refund_remark: string,
) {
  // The amount travels as text in yuan, while the database keeps cents: "5.00" ends up as 500 in
  // refund_price once granted.
  const reply = await customerPost(customer, 'applyRefund', { order_sn, apply_price, refund_remark });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
}

/** The header's order button and the order drawer. */
export function orderDrawer(page: Page) {
  const button = page.locator('[data-test="order-button"]');
  const drawer = page.locator('.el-drawer', { hasText: '待处理订单' });
  const spokenAll = () => page.evaluate(() => [...(window as never as { said: string[] }).said]);
  return {
    button,
    drawer,
    spokenAll,
    async spoken(text: string): Promise<number> {
      return (await spokenAll()).filter((t) => t === text).length;
    },
    async total(): Promise<number> {
      return Number(await button.getAttribute('data-total'));
    },
    icon: () => button.getAttribute('data-icon'),
    async open() {
      await button.click();
      await drawer.waitFor();
    },
    async close() {
      await drawer.locator('.el-drawer__close-btn').click();
      await drawer.waitFor({ state: 'hidden' });
    },
    closed: () => drawer.waitFor({ state: 'hidden' }),
    tab: (type: string) => drawer.locator(`.el-tabs__item [data-tab="${type}"]`).click(),
    item: (type: string, id: string) =>
      drawer.locator(`.quest-tabs[data-type="${type}"] .quest-tabs__item[data-order-id="${id}"]`),
    /** "确认接单" on an order of the 未接单 tab, its row opened first (the drawer open) */
    async accept(id: string): Promise<void> {
      await drawer.locator('.el-tabs__item [data-tab="未接单"]').click();
      const pending = drawer.locator(
        `.quest-tabs[data-type="未接单"] .quest-tabs__item[data-order-id="${id}"]`,
      );
      await pending.waitFor({ timeout: 15_000 });
      await pending.locator('.el-collapse-item__header').click();
      await pending.locator('[data-action="accept"]').click();
    },
  };
}

/** An order's money as the database keeps it, in cents. */
export interface OrderCents {
  total_price: number;
  transport_price: number;
  pack_price: number;
}

/**
 * The texts an order with both a delivery and a packing fee must show, worked out here from the
 * database's cents: what the customer paid, and the parts beside it.
 */
export function paidTexts(o: OrderCents): { paid: string; parts: string } {
  expect(o.transport_price, 'the order has a delivery fee').toBeGreaterThan(0);
  expect(o.pack_price, 'the order has a packing fee').toBeGreaterThan(0);
  const yuan = (c: number) => (c / 100).toFixed(2);
  return {
    paid: yuan(o.total_price + o.transport_price + o.pack_price),
    parts: `商品 ${yuan(o.total_price)}元 + 配送费 ${yuan(o.transport_price)}元 + 打包费 ${yuan(o.pack_price)}元`,
  };
}
