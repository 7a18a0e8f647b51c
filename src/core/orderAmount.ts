// What the customer of an order paid and what that is made of, from the order's wire fields
// (decimal texts in yuan). Every figure is whole cents, so that sums over thousands of orders
// never drift by a fen; NaN stands for an amount that cannot be read, and stays NaN in any sum.

/** The money fields of an order as the server sends them. */
export interface AmountFields {
  /** the goods */
  total_price?: unknown;
  /** the delivery fee */
  transport_price?: unknown;
  /** the packing fee */
  pack_price?: unknown;
  /** what was paid back so far */
  refund_price?: unknown;
}

export interface OrderAmount {
  goods: number;
  delivery: number;
  packing: number;
  /** what the customer paid: goods, delivery and packing */
  paid: number;
  refunded: number;
  /** what the shop keeps, and what a refund can still return: paid less refunded */
  kept: number;
}

const DECIMAL = /^([+-]?)(\d+\.?\d*|\.\d+)$/;

/**
 * Cents of one amount: a decimal text or a number, to the nearest cent. The empty text and null
 * are 0 (a fee the order does not charge); an absent field or anything that is no decimal is NaN.
 */
export function amountCents(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return NaN;
    value = String(value);
  }
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (t === '') return 0;
  const m = DECIMAL.exec(t);
  if (!m) return NaN;
  // shifting the decimal text (not multiplying a binary number) keeps 1.005 at 100.5 cents
  const cents = Math.round(Number(`${m[2]}e2`));
  if (!Number.isFinite(cents)) return NaN;
  return m[1] === '-' && cents !== 0 ? -cents : cents;
}

function amountOf(parts: Omit<OrderAmount, 'paid' | 'kept'>): OrderAmount {
  const paid = parts.goods + parts.delivery + parts.packing;
  return { ...parts, paid, kept: paid - parts.refunded };
}

/**
 * The amounts of one order. With `unreadableAsZero` an absent or unreadable part counts as 0,
 * for a dialog that must open on whatever the order holds (the server checks the amount anyway).
 */
export function orderAmount(order: AmountFields, unreadableAsZero = false): OrderAmount {
  const read = (v: unknown) => {
    const c = amountCents(v);
    return unreadableAsZero && Number.isNaN(c) ? 0 : c;
  };
  return amountOf({
    goods: read(order.total_price),
    delivery: read(order.transport_price),
    packing: read(order.pack_price),
    refunded: read(order.refund_price),
  });
}

/** The amounts of many orders, part by part. */
export function sumAmounts(orders: readonly AmountFields[]): OrderAmount {
  let goods = 0;
  let delivery = 0;
  let packing = 0;
  let refunded = 0;
  for (const o of orders) {
    const a = orderAmount(o);
    goods += a.goods;
    delivery += a.delivery;
    packing += a.packing;
    refunded += a.refunded;
  }
  return amountOf({ goods, delivery, packing, refunded });
}

/** Cents as yuan with two decimals ("36.00"); the empty text for an amount that cannot be read. */
export function moneyText(cents: number): string {
  if (!Number.isFinite(cents)) return '';
  const abs = Math.abs(Math.round(cents));
  const sign = cents < 0 && abs !== 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * What the paid figure is made of, where it differs from the goods: "商品 30.00元 + 配送费 5.00元
 * + 打包费 1.00元", a fee of 0 left out. The empty text when the customer paid for the goods alone
 * or when some part cannot be read.
 */
export function paidParts(a: OrderAmount): string {
  if (!Number.isFinite(a.paid) || a.paid === a.goods) return '';
  const parts = [`商品 ${moneyText(a.goods)}元`];
  if (a.delivery !== 0) parts.push(`配送费 ${moneyText(a.delivery)}元`);
  if (a.packing !== 0) parts.push(`打包费 ${moneyText(a.packing)}元`);
  return parts.join(' + ');
}

/**
 * Beside a figure of takings (paid less refunded, the order list's total and a box's turnover):
 * what the customers paid, its parts and what went back, where any of them differs from the
 * figure. The empty text when the takings are the goods alone or some amount cannot be read.
 */
export function takingsNote(a: OrderAmount): string {
  if (!Number.isFinite(a.kept)) return '';
  const parts = paidParts(a);
  if (parts === '' && a.refunded === 0) return '';
  const paid = `实付 ${moneyText(a.paid)}元` + (parts === '' ? '' : `（${parts}）`);
  return a.refunded === 0 ? paid : `${paid}，已退款 ${moneyText(a.refunded)}元`;
}
