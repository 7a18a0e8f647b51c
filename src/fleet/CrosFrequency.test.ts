// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus, { ElMessage, ElMessageBox, ElSelect } from 'element-plus';
import { freshPlaneState, useRecordsStore } from '@/core/records';
import type { Plane, Shop } from '@/core/types';
import CrosFrequency from './CrosFrequency.vue';

// the pair request is the boundary here: the browser test pairs against the real stack
const sent: [string, string][] = [];
// Vitest lifts this call above the imports, so `sent` may be touched only inside the inner
// function, which runs long after the array exists; reading it directly in the factory would fail.
vi.mock('@/core/orders', () => ({
  crosFrequency: vi.fn(async (mac: string, id: string) => {
    // Recorded before the delay, so a request counts from the moment it is made and not from its
    // reply.
    sent.push([mac, id]);
    // The reply stays out for 20 ms, which leaves a window in which a second press meets a request
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { status: 1, msg: '对频成功' };
  }),
}));

const shop = (id: string, name: string): Shop => ({
  id,
  shop_id: id,
  name,
  logo: [],
  remark_presup: [],
  refund_remark_presup: [],
});
/**
 * An empty `macadd` stands for a plane that carries no id yet.
 */
const plane = (id: string, shop_id: string, name: string, macadd = ''): Plane => ({
  id,
  shop_id,
  name,
  macadd,
  onoff: '1',
  planeState: freshPlaneState(),
});

let wrapper: VueWrapper;
let records: ReturnType<typeof useRecordsStore>;
const infos: unknown[] = [];

beforeEach(() => {
  // The same pinia is made active and handed to the mount, so records set by a test are the ones
  // the screen reads.
  const pinia = createPinia();
  setActivePinia(pinia);
  records = useRecordsStore();
  records.setShopList([shop('1', '湖畔景区店'), shop('2', '山顶店')]);
  // SIM-1 is taken by plane 1, while SIM-9, used in the tests, is on no plane. The name of plane 3
  // holds markup on purpose, and plane 4 is the only one of shop 2.
  records.setAirList([
    plane('1', '1', '一号机', 'SIM-1'),
    plane('3', '1', '<i>三号机</i>'),
    plane('4', '2', '山顶机'),
  ]);
  // Emptied in place because the mocked request holds on to this very array.
  sent.length = 0;
  infos.length = 0;
  vi.spyOn(ElMessage, 'info').mockImplementation((t: unknown) => {
    infos.push(t);
    return { close() {} } as never;
  });
  wrapper = mount(CrosFrequency, { attachTo: document.body, global: { plugins: [pinia, ElementPlus] } });
});
afterEach(() => {
  wrapper.unmount();
  // The screen is attached to the document, so whatever is left in the body would be seen by the
  // next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const tag = () => wrapper.get('[data-test="physical-id"]');
const button = () => wrapper.findAll('button').find((b) => b.text() === '对频')!;
const shopSelect = () => wrapper.findComponent(ElSelect);
/**
 * Picks a shop by emitting the select's model event, without opening its dropdown, then waits a
 * tick for the radios of that shop. The name is matched by its start because a label may go on
 * with the id, as in "一号机 SIM-1".
 */
async function choose(shopId: string, planeName: string) {
  shopSelect().vm.$emit('update:modelValue', shopId);
  await nextTick();
  const radio = wrapper.findAll('.el-radio').find((r) => r.text().startsWith(planeName))!;
  await radio.find('input').setValue(true);
}

describe('pairing screen', () => {
  it('without an announced id: "未检测到", the shop select and "对频" unusable', async () => {
    expect(tag().text()).toBe('未检测到');
    expect(tag().classes()).toContain('el-tag--danger');
    expect(shopSelect().props('disabled')).toBe(true);
    expect(button().attributes('disabled')).toBeDefined();
    expect(button().classes()).toContain('el-button--info');
    expect(wrapper.text()).toContain('暂无数据');
  });

  it('offers the chosen shop’s planes, names as text; leaving the select clears the plane', async () => {
    records.setCrosFrequency('SIM-9');
    await nextTick();
    expect(tag().text()).toBe('SIM-9');
    await choose('1', '<i>三号机</i>');
    expect(wrapper.findAll('.el-radio').map((r) => r.text())).toEqual(['一号机 SIM-1', '<i>三号机</i>']);
    // No `i` element inside a radio shows that the name was escaped and not rendered as HTML.
    expect(wrapper.find('.el-radio i').exists()).toBe(false);
    expect(button().attributes('disabled')).toBeUndefined();
    expect(button().classes()).toContain('el-button--primary');
    // The blur drops the chosen plane, which is seen from the button being disabled again although
    // an id is still announced.
    shopSelect().vm.$emit('blur');
    await nextTick();
    expect(button().attributes('disabled')).toBeDefined();
    shopSelect().vm.$emit('update:modelValue', '2');
    await nextTick();
    expect(wrapper.findAll('.el-radio').map((r) => r.text())).toEqual(['山顶机']);
  });

  it('an id no plane carries is paired at once, once per press', async () => {
    records.setCrosFrequency('SIM-9');
    await nextTick();
    await choose('1', '<i>三号机</i>');
    await button().trigger('click');
    await button().trigger('click');
    await flushPromises();
    // 30 ms outlast the 20 ms reply, which flushing promises alone does not wait for, so the
    // pairing has ended before the screen is unmounted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent).toEqual([['SIM-9', '3']]);
  });

  it.each([
    ['of the chosen shop', '1', '<i>三号机</i>', '3'],
    ['of another shop', '2', '山顶机', '4'],
  ])(
    'an id a plane %s carries asks first; the id shown at the press is sent, even when it has gone',
    async (_c, shopId, planeName, planeId) => {
      // Holds the answer to the latest box: each press that asks puts in a new function, so
      // `answer` must be called after the press it belongs to. A refusal rejects with "cancel", as
      // Element Plus does.
      let answer!: (confirmed: boolean) => void;
      const confirm = vi
        .spyOn(ElMessageBox, 'confirm')
        .mockImplementation(
          () =>
            new Promise(
              (resolve, reject) => (answer = (ok) => (ok ? resolve('confirm' as never) : reject('cancel'))),
            ) as never,
        );
      records.setCrosFrequency('SIM-1');
      await nextTick();
      await choose(shopId, planeName);
      await button().trigger('click');
      expect(confirm.mock.calls[0].slice(0, 2)).toEqual(['已经有同名mac地址,请谨慎操作?', '提示']);
      answer(false);
      await flushPromises();
      expect([sent, infos]).toEqual([[], ['取消对频']]);

      await button().trigger('click');
      // The announced id goes away while the box is still open, so a screen that read it only
      // after the answer would no longer find SIM-1.
      records.setCrosFrequency(undefined);
      answer(true);
      await flushPromises();
      // The whole list is compared, so this also proves that the cancelled press sent nothing.
      expect(sent).toEqual([['SIM-1', planeId]]);
    },
  );
});
