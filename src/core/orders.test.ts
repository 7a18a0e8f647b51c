/*
 * Runs the order and mission requests as a signed-in admin and compares their three visible
 * results: the reply, the toasts recorded by the harness, and the lists in the records store
 * afterwards. Most reloads are started without being awaited, so those tests poll with
 * `vi.waitFor`; `lockSite` awaits its site reload, so its result can be checked at once. Orders,
 * sites and planes are picked from the fetched lists by their state, so the server's data must
 * contain matching entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { ElMessage } from 'element-plus';
import { storeHarness } from './storeHarness';
import { useRecordsStore } from './records';
import { useAppStore } from './app';
import { addLog, crosFrequency, getOrderDetails, getOrderList, lockSite, questAss, refund } from './orders';
import type { PaidOrder } from './types';

const h = storeHarness();

async function paidOrders(): Promise<PaidOrder[]> {
  const records = useRecordsStore();
  await records.fetchPaidOrderList();
  return records.paidOrderList;
}

describe('questAss', () => {
  it('accepts an order and reloads the paid orders', async () => {
    await h.signIn('admin');
    // The order must be paid, not yet accepted and free of a pending refund request. The cast
    // hides that `find` may return undefined, which the next assertion catches before `pending.id`
    // is read.
    const pending = (await paidOrders()).find(
      (o) => o.main_status === '已付款' && o.shipment_status === '未接单' && o.refund_status !== '申请中',
    ) as PaidOrder;
    expect(pending).toBeDefined();
    const reply = await questAss(pending.id, 'shipment_status', '已接单');
    expect(reply?.status).toBe(1);
    expect(h.toasts).toEqual([{ kind: 'success', text: reply?.msg }]);
    const records = useRecordsStore();
    // `questAss` resolves while the reload of paid orders is still running, so an immediate check
    // could still see the old status.
    await vi.waitFor(() =>
      expect(records.paidOrderList.find((o) => o.id === pending.id)?.shipment_status).toBe('已接单'),
    );
  });

  // `questAssForm` returns undefined for both calls, two names with one value and one name with a
  // list, and `questAss` returns before sending. Hence there is neither a success nor an error
  // toast.
  it('sends nothing for names and values that do not pair up', async () => {
    await h.signIn('admin');
    expect(await questAss('1', ['shipment_status', 'refund_status'], ['已接单'])).toBeUndefined();
    expect(await questAss('1', 'shipment_status', ['已接单', '拒绝退'])).toBeUndefined();
    expect(h.toasts).toEqual([]);
  });

  it('a refusal shows the error toast and still reloads the paid orders', async () => {
    await h.signIn('admin');
    const records = useRecordsStore();
    // Emptying the list first means that entries found later can only come from a reload made
    // after this point.
    records.setPaidOrderList([]);
    const reply = await questAss('999999', 'shipment_status', '已接单');
    expect(reply?.status).not.toBe(1);
    expect(h.toasts).toEqual([{ kind: 'error', text: reply?.msg }]);
    await vi.waitFor(() => expect(records.paidOrderList.length).toBeGreaterThan(0));
  });
});

describe('refund', () => {
  // The success toast is a fixed text because acceptance only starts the refund; the reply's own
  // message goes to the console alone.
  it('an accepted refund shows "退款申请中..." whatever the reply says', async () => {
    await h.signIn('admin');
    const order = (await paidOrders()).find(
      (o) => o.main_status === '已付款' && o.refund_status === '未申请',
    );
    expect(order).toBeDefined();
    // The spy keeps the test output quiet and also records the call that the last assertion
    // examines.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const reply = await refund(order!.order_sn, order!.shop_id, '0.01', 'seller');
    expect(reply?.status).toBe(1);
    expect(h.toasts).toEqual([{ kind: 'success', text: '退款申请中...' }]);
    expect(log).toHaveBeenCalledWith('退款成功', reply?.msg);
  });

  // A refusal is an ordinary reply whose status is not 1, so `refund` still resolves. Its message
  // reaches both the error toast and the console.
  it('a refused refund shows the reply and logs the failure', async () => {
    await h.signIn('admin');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const reply = await refund('no-such-order', '1', '1.00', 'buyer');
    expect(reply?.status).not.toBe(1);
    expect(h.toasts).toEqual([{ kind: 'error', text: reply?.msg }]);
    expect(log).toHaveBeenCalledWith('退款失败:', reply?.msg);
  });
});

describe('lockSite', () => {
  it('takes a slot for a plane: the sites are fresh by the time of the success toast', async () => {
    await h.signIn('admin');
    const records = useRecordsStore();
    // Both lists must be loaded before the lookups below: the order's site comes from `siteList`,
    // and the new plane is later found in `airList`.
    await Promise.all([records.fetchSiteList(), records.fetchAirList()]);
    // The mission needs an accepted order with a bound route and no pending refund. It is limited
    // to shop 1 because the plane added below belongs to that shop.
    const order = (await paidOrders()).find(
      (o) =>
        o.shop_id === '1' && o.shipment_status === '已接单' && o.refund_status !== '申请中' && o.bind_route,
    ) as PaidOrder;
    expect(order).toBeDefined();
    const site = records.siteList.find((s) => s.id === order.receive_site_id)!;
    // a plane of its own, since a plane flies one order at a time
    await records.fetchAddAir({
      shop_id: '1',
      name: '送餐测试机',
      date: '',
      onoff: true,
      weight_max: 3000,
      desc: '',
    });
    // Found by name since the id is not known beforehand. This relies on `airList` already
    // containing the plane when `fetchAddAir` resolves.
    const plane = records.airList.find((p) => p.name === '送餐测试机')!;
    // `runing` holds one comma-separated entry per slot, and an empty entry is a free slot. For
    // example ',7,' splits into '', '7', '', so the first free index is 0, and putting plane 12
    // there gives '12,7,'. A missing value splits into a single free slot.
    const slots = (site.runing ?? '').split(',');
    const free = slots.findIndex((s) => s === '');
    expect(free).toBeGreaterThanOrEqual(0);
    slots[free] = plane.id;
    let runingAtToast: string | undefined;
    // Samples the site's slots at the very moment the toast appears, which a check after
    // `lockSite` could not do. This implementation replaces the one in place, so it has to record
    // the toast itself, and it returns an object with `close` in the shape of a message handle.
    vi.mocked(ElMessage.success).mockImplementation((text: unknown) => {
      runingAtToast = records.siteList.find((s) => s.id === site.id)?.runing;
      h.toasts.push({ kind: 'success', text });
      return { close() {} } as never;
    });
    // Remembers how many toasts exist already, as adding the plane may have shown one, so that the
    // slice below holds only those of `lockSite`.
    const success = h.toasts.length;
    const reply = await lockSite({
      site_id: site.id,
      shop_id: site.shop_id,
      runing: slots.join(','),
      order_id: order.id,
      shipment_status: '已发货',
      by_plane_id: plane.id,
    });
    expect(reply?.status).toBe(1);
    expect(h.toasts.slice(success)).toEqual([{ kind: 'success', text: reply?.msg }]);
    // Proves the order inside `lockSite`: had the toast come before the awaited site reload, the
    // sample would still show the old slot list.
    expect(runingAtToast).toBe(slots.join(','));

    // undoing the mission frees the slot and sends by_plane_id as the text null
    slots[free] = '';
    const undo = await lockSite({
      site_id: site.id,
      shop_id: site.shop_id,
      runing: slots.join(','),
      order_id: order.id,
      shipment_status: '已接单',
      by_plane_id: 'null',
    });
    expect(undo?.status).toBe(1);
    // No polling is needed, because `lockSite` resolves only after the site list has been fetched
    // again.
    expect(records.siteList.find((s) => s.id === site.id)?.runing).toBe(slots.join(','));
  });
});

describe('order search and detail', () => {
  it('finds the orders of the search and reads one order', async () => {
    await h.signIn('admin');
    const app = useAppStore();
    // The period runs from 0 to one day (86400 seconds) past now. Without it the defaults would
    // restrict the search to today and miss older orders.
    app.setOrderSerch({ shop_id: '1', start_time: 0, end_time: Math.trunc(Date.now() / 1000) + 86400 });
    const reply = await getOrderList(app.getOrderSerch());
    expect(reply?.status).toBe(1);
    const list = reply?.orderList as PaidOrder[];
    expect(list.length).toBeGreaterThan(0);
    // Comparing as text holds whether the reply carries the shop id as a number or as a text.
    expect(list.every((o) => String(o.shop_id) === '1')).toBe(true);

    const sn = list[0].order_sn;
    // This merges into the search set above, so the shop and the wide period still apply while the
    // serial number narrows the result.
    app.setOrderSerch({ search: ['orderSn', sn] });
    const one = await getOrderList(app.getOrderSerch());
    expect((one?.orderList as PaidOrder[]).map((o) => o.order_sn)).toContain(sn);

    const detail = await getOrderDetails(String(list[0].id));
    expect(detail?.status).toBe(1);
    expect((detail?.orderDetails as PaidOrder).order_sn).toBe(sn);
    // The list and detail requests only hand back the reply; showing anything is left to the
    // caller, so success is silent as well.
    expect(h.toasts).toEqual([]);
  });

  it('gives no reply and shows nothing when the server cannot be reached', async () => {
    await h.signIn('admin');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { useSettingsStore } = await import('./settings');
    // Changed only after signing in, which needs the working address. From here requests fail, and
    // `send` turns the rejection into undefined.
    useSettingsStore().baseURL = 'http://127.0.0.1:1';
    expect(await getOrderList(useAppStore().getOrderSerch())).toBeUndefined();
    // `addLog` resolves with undefined on success too, so what matters here is that a failed
    // request does not reject.
    await expect(addLog('x')).resolves.toBeUndefined();
    expect(h.toasts).toEqual([]);
  });
});

describe('crosFrequency', () => {
  it('pairs a plane with the announced id and reloads the planes', async () => {
    await h.signIn('admin');
    const records = useRecordsStore();
    await records.fetchAirList();
    // A plane with an empty or missing `macadd` has not been paired yet, so finding the announced
    // id there later must be the effect of this call.
    const unpaired = records.airList.find((p) => p.shop_id === '1' && !p.macadd)!;
    expect(unpaired).toBeDefined();
    const reply = await crosFrequency('SIM-NEW-1', unpaired.id);
    expect(reply?.status).toBe(1);
    expect(h.toasts).toEqual([{ kind: 'success', text: reply?.msg }]);
    // The plane list is reloaded in the background after the success toast, so the new id may
    // appear only after `crosFrequency` has resolved.
    await vi.waitFor(() =>
      expect(records.airList.find((p) => p.id === unpaired.id)?.macadd).toBe('SIM-NEW-1'),
    );
  });
});
