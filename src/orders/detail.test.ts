/*
 * Checks the cell lists shown for one order, and the reading of its product snapshot and picture
 * addresses. Most cases spread one shared order record and override only the fields they are
 * about, so a change to that record reaches many expectations at once. Refund and plane cells are
 * checked both from their own functions and inside the full outline, which fixes their position as
 * well as their content. Labels and values are compared as exact display text, so order, units and
 * decimals all count.
 */
import { describe, expect, it } from 'vitest';
import {
  outlineCells,
  planeCell,
  parseSnapshot,
  pictureUrl,
  receivingCells,
  refundCells,
  snapshotItems,
} from './detail';

/**
 * Carries no refund status, fees or plane id; a case that depends on one adds it. Cases that leave
 * the fees out still expect both fee cells in the outline.
 */
const order = {
  main_status: '已付款',
  order_sn: 'SN1',
  order_time: '1709251200',
  apply_price: '12.00',
  refund_price: '10.00',
  refund_remark: '点错了',
  refundapply_time: '1709254800',
  refunded_time: '1709258400',
  total_weight: '350',
  total_price: '28.00',
  remark: '少辣',
  describe: '加急',
};

/**
 * Later spreads win, so the status replaces nothing but its own field and `more` can override
 * anything, the status included.
 */
const labels = (status: string | undefined, more: Record<string, string> = {}) =>
  refundCells({ ...order, refund_status: status, ...more }).map((c) => c.label);

describe('refund cells of the order outline', () => {
  // No status, an empty one and "未申请" all give no refund cells. Only "已同意" shows both the
  // requested and the refunded amount, with both times.
  it.each([
    ['未申请', []],
    [undefined, []],
    ['', []],
    ['申请中', ['退款状态', '客户申请金额', '退款原因', '退款申请时间']],
    ['拒绝退', ['退款状态', '客户申请金额', '退款原因', '退款申请时间']],
    ['主动退', ['退款状态', '退款金额', '退款原因', '退款确定时间']],
    ['已同意', ['退款状态', '客户申请金额', '退款金额', '退款原因', '退款申请时间', '退款确定时间']],
  ])('"%s" shows %j', (status, want) => {
    expect(labels(status)).toEqual(want);
  });

  it('fills the cells with units and formatted times', () => {
    const cells = refundCells({ ...order, refund_status: '已同意' });
    const at = (label: string) => cells.find((c) => c.label === label)?.value;
    expect(at('客户申请金额')).toBe('12.00元');
    expect(at('退款金额')).toBe('10.00元');
    expect(at('退款原因')).toBe('点错了');
    // 1709254800 is 01:00 UTC on that date. The pattern leaves the hour open but fixes the date
    // and the zero minutes.
    expect(at('退款申请时间')).toMatch(/^2024-03-01 \d\d:00$/);
    expect(cells.find((c) => c.label === '退款原因')?.whole).toBe(true);
  });

  // The reason keeps its third place even when empty, so the cells after it do not move up.
  it('keeps an unlabelled empty whole line for an empty reason', () => {
    const cells = refundCells({ ...order, refund_status: '申请中', refund_remark: '' });
    expect(cells[2]).toEqual({ label: '', value: '', whole: true });
  });

  it('places the refund cells after the order time and before the weight', () => {
    expect(outlineCells({ ...order, refund_status: '主动退' }).map((c) => c.label)).toEqual([
      '状态',
      '订单编号',
      '下单时间',
      '退款状态',
      '退款金额',
      '退款原因',
      '退款确定时间',
      '总重量',
      '总价格',
      '配送费',
      '打包费',
      '买家留言',
      '订单备注',
      '执行飞机',
    ]);
    // The last seven cells run from the weight to the plane. The total is 28.00 + 5.5 + 0 = 33.50,
    // with the empty packing fee counted as zero.
    expect(
      outlineCells({ ...order, refund_status: '未申请', transport_price: '5.5', pack_price: '' })
        .map((c) => c.value)
        .slice(-7),
    ).toEqual(['350克', '33.50元', '5.50元', '0.00元', '少辣', '加急', '无']);
    expect(
      receivingCells({ uid: 'U1', receiver: '张', tel: '1', receive_site_name: '湖', food_sn: '0001' }).map(
        (c) => [c.label, c.value],
      ),
    ).toEqual([
      ['客户ID', 'U1'],
      ['收货人称呼', '张'],
      ['电话', '1'],
      ['收货站点', '湖'],
      ['取餐号', '0001'],
    ]);
  });
});

describe('"总价格" of the order outline', () => {
  const paid = (more: Record<string, string | undefined>) =>
    outlineCells({ ...order, refund_status: '未申请', ...more }).find((c) => c.label === '总价格');

  // A note lists only the parts that are not zero, and is absent when the goods stand alone. In
  // floating point 0.1 + 0.2 gives 0.30000000000000004, yet the cell must read 0.30.
  it.each<[string, Record<string, string | undefined>, string, string | undefined]>([
    [
      'goods, delivery and packing',
      { total_price: '30.00', transport_price: '5.00', pack_price: '1.00' },
      '36.00元',
      '商品 30.00元 + 配送费 5.00元 + 打包费 1.00元',
    ],
    [
      'goods alone',
      { total_price: '30.00', transport_price: '0.00', pack_price: '0.00' },
      '30.00元',
      undefined,
    ],
    [
      'parts binary cannot add',
      { total_price: '0.10', transport_price: '0.20', pack_price: '0.00' },
      '0.30元',
      '商品 0.10元 + 配送费 0.20元',
    ],
    // a refund changes nothing of what was paid; the refund cells tell it
    [
      'a refund',
      { total_price: '30.00', transport_price: '5.00', pack_price: '1.00', refund_price: '36.00' },
      '36.00元',
      '商品 30.00元 + 配送费 5.00元 + 打包费 1.00元',
    ],
    [
      'a fee that cannot be read: the goods as sent',
      { total_price: '30.00', transport_price: '五元' },
      '30.00元',
      undefined,
    ],
  ])('shows what the customer paid for %s, the parts beside it', (_what, more, value, note) => {
    expect(paid(more)).toEqual({ label: '总价格', value, ...(note ? { note } : {}) });
  });
});

describe('"执行飞机" of the order outline', () => {
  const planes = [
    { id: '3', name: '三号机' },
    { id: '4', name: '四号机' },
  ];
  // Ids match after trimming. An id missing from the list is still shown, while the text "null"
  // counts as no plane.
  it.each([
    ['4', '四号机（ID 4）'],
    [' 3 ', '三号机（ID 3）'],
    ['9', 'ID 9'],
    ['', '无'],
    ['null', '无'],
    [undefined, '无'],
  ])('names plane %j as "%s"', (id, value) => {
    expect(planeCell({ ...order, by_plane_id: id }, planes)).toEqual({ label: '执行飞机', value });
    expect(outlineCells({ ...order, by_plane_id: id }, planes).at(-1)).toEqual({ label: '执行飞机', value });
  });

  // The unit is appended even to unreadable text, hence the doubled "元" in "五元元".
  it('shows a fee the server sent unreadable as it came', () => {
    const cells = outlineCells({ ...order, transport_price: '五元', pack_price: '1' });
    expect(cells.filter((c) => c.label.endsWith('费')).map((c) => c.value)).toEqual(['五元元', '1.00元']);
  });
});

describe('product snapshot', () => {
  it.each([
    ['not JSON', '[{"spu_id":'],
    ['the empty text', ''],
    ['JSON that is no list', '{"spu_id":"1"}'],
    ['no text at all', undefined],
  ])('%s is no snapshot', (_w, text) => {
    // Bad text must yield undefined rather than throw.
    expect(parseSnapshot(text)).toBeUndefined();
  });

  it('reads the products and their items in order', () => {
    const spus = parseSnapshot(
      JSON.stringify([
        { spu_id: '1', sku_arr: [{ sku_id: 'a' }, { sku_id: 'b' }] },
        { spu_id: '2', sku_arr: [{ sku_id: 'c' }] },
      ]),
    )!;
    expect(spus.map((s) => snapshotItems(s).map((i) => i.sku_id))).toEqual([['a', 'b'], ['c']]);
    // A product without `sku_arr` gives an empty list, so callers can loop over it unchecked.
    expect(snapshotItems({ spu_id: '3' })).toEqual([]);
  });

  it('addresses pictures in the product and item folders of the server', () => {
    expect(pictureUrl('http://h', 'spu', 'a.jpg')).toBe('http://h/Data/UploadFiles/spu/a.jpg');
    expect(pictureUrl('http://h', 'sku', 'b.png')).toBe('http://h/Data/UploadFiles/sku/b.png');
    // An empty file name gives no address, not the bare folder's.
    expect(pictureUrl('http://h', 'sku', '')).toBeUndefined();
  });
});
