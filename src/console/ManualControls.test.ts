// @vitest-environment happy-dom
// The three manual-control tabs inside the real tab controller; speech and the broker are the
// boundaries replaced here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus, { ElSlider } from 'element-plus';
import { useRecordsStore } from '@/core/records';
import type { Plane } from '@/core/types';
import TabController from './TabController.vue';

/**
 * Filled by the mocks below and emptied in place between steps. vi.mock is hoisted above the
 * imports, which works here because the arrays are only touched when a mocked function is called,
 * after both exist.
 */
const spoken: string[] = [];
vi.mock('@/shell/speech', () => ({ speakText: (text: string) => void spoken.push(text) }));
const sent: string[] = [];
// Logs the text only when a plane is given and returns false otherwise, so an empty `sent` means
// no command went out to a plane.
vi.mock('@/link', () => ({
  sendCommand: (plane: Plane | undefined, text: string) => {
    if (plane) sent.push(text);
    return plane !== undefined;
  },
}));

/**
 * Each number serves twice: as the index of the button in the tab bar and as the `data-tab` of the
 * panel it opens. Tab 0, the mission tab, is not used here.
 */
const TABS = { control: 1, extend: 2, debug: 3 } as const;

describe('manual controls', () => {
  let wrapper: VueWrapper | undefined;
  let plane: Plane;

  // The new pinia has to be active before the store is asked for, otherwise records of the
  // previous test would remain.
  beforeEach(() => {
    setActivePinia(createPinia());
    const records = useRecordsStore();
    records.setAirList([
      {
        id: '9',
        shop_id: '1',
        name: '一号机',
        macadd: 'AA:BB',
        onoff: '1',
        planeState: { questState: 1, completionPct: 0, position: [] },
      },
    ]);
    records.setPaidOrderList([]);
    // Read back from the store instead of keeping the literal: the tests play the plane's answers
    // by writing to `plane.planeState`, and the mounted dialogs only follow writes made through
    // the reactive record.
    plane = records.airList[0];
    spoken.length = 0;
    sent.length = 0;
  });
  // Dialogs and message boxes are put straight into the page. Any left over would be found by the
  // next test's `dialog()`, which insists on exactly one open.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    document.body.innerHTML = '';
  });

  // Mounts the real controller, opens one tab and then empties both logs. The phrase spoken for
  // the tab itself is thereby gone, and a test sees just what its own presses cause.
  async function openTab(tab: number) {
    wrapper = mount(TabController, {
      props: { plane, planesId: '9' },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    });
    await flushPromises();
    await wrapper.findAll('.tab-controller__button')[tab].trigger('click');
    spoken.length = 0;
    sent.length = 0;
  }

  // Looks inside the panel of the given tab and compares the whole label. The label is also passed
  // to `expect`, so a missing button is named in the failure.
  async function press(tab: number, label: string) {
    const button = wrapper!
      .find(`[data-tab="${tab}"]`)
      .findAll('.control-buttons__button')
      .find((b) => b.text() === label);
    expect(button, label).toBeDefined();
    await button!.trigger('click');
    await flushPromises();
  }

  /** the open dialog of the console, teleported to the page */
  function dialog(): HTMLElement {
    // A closed dialog can stay in the page, hidden by `display: none` on itself or on an element
    // around it, so both places are checked.
    const open = [...document.querySelectorAll<HTMLElement>('.console-dialog')].filter(
      (d) => d.style.display !== 'none' && !d.closest('[style*="display: none"]'),
    );
    expect(open).toHaveLength(1);
    return open[0];
  }

  // Works on page elements instead of the wrapper, because dialogs and message boxes lie outside
  // the wrapper's own element.
  async function click(root: HTMLElement, text: string) {
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
    expect(button, text).toBeDefined();
    button!.click();
    await flushPromises();
  }

  // Commands are compared as exact text, with their unquoted keys and spelling, so a reformatted
  // command fails here. Rows with an empty list speak on the press but send nothing; for "起飞", the
  // command follows only from the dialog's "飞至".
  it.each<[number, string, string[], string]>([
    [TABS.control, '解锁', ['{unlock:1}'], '解锁飞机'],
    [TABS.control, '悬停', ['{loiterMode:1}'], '悬停'],
    [TABS.control, '复航', ['{autoMode:1}'], '继续执行航线'],
    [TABS.control, '返航', ['{rtlMode:1}'], '返航'],
    [TABS.control, '降落', ['{landMode:1}'], '降落'],
    [TABS.control, '起飞', [], '设置起飞高度'],
    [TABS.extend, '归零', ['{hookConteroller:4}'], '重置重量传感器'],
    [TABS.extend, '收钩', ['{hookConteroller:0}'], '收钩'],
    [TABS.extend, '继续', ['{hookConteroller:3}'], '继续放钩'],
    [TABS.extend, '暂停', ['{hookConteroller:2}'], '暂停放钩'],
    [TABS.extend, '回中', ['{cameraController:{item:0,val:0}}'], '摄像头一键回中'],
    [TABS.extend, '俯瞰', ['{cameraController:{item:2,val:0,yaw:0,pitch:-50}}'], '摄像头一键俯瞰'],
    [TABS.extend, '手动', [], '手动调整摄像头'],
    [TABS.extend, '焦距', [], '调整镜头焦距'],
    [TABS.debug, '磁罗盘', ['{resetCompass:1}'], '校准磁罗盘'],
    [TABS.debug, '加速度计', ['{initAcce:1}'], '校准加速度计'],
    [TABS.debug, '读写参数', [], '读写参数'],
  ])('tab %i "%s" sends %j and says the phrase', async (tab, label, commands, phrase) => {
    await openTab(tab);
    await press(tab, label);
    expect(sent).toEqual(commands);
    expect(spoken).toEqual([phrase]);
  });

  it('shows the headings of every group', async () => {
    // Only one tab is opened, yet the headings of all three are read: the panels are in the page
    // whether shown or not.
    await openTab(TABS.extend);
    const headings = (tab: number) =>
      wrapper!
        .find(`[data-tab="${tab}"]`)
        .findAll('.console-panel__heading')
        .map((h) => h.text());
    expect(headings(TABS.control)).toEqual(['飞机控制']);
    expect(headings(TABS.extend)).toEqual(['挂载仓控制', '摄像头控制', '喇叭控制']);
    expect(headings(TABS.debug)).toEqual(['飞机调试']);
  });

  it('"加锁" speaks at once; "取消" sends nothing and says "取消操作！", "确定" locks', async () => {
    await openTab(TABS.control);
    await press(TABS.control, '加锁');
    expect(spoken).toEqual(['加锁,请注意安全']);
    const box = document.querySelector<HTMLElement>('.el-message-box')!;
    expect(box.textContent).toContain('加锁操作');
    expect(box.textContent).toContain('飞机加锁，螺旋桨将停转，请谨慎操作！');
    await click(box, '取消');
    // The notice appears after the box's promise settles, hence the wait. It is looked for in the
    // page text, not in `spoken`.
    await vi.waitFor(() => expect(document.body.textContent).toContain('取消操作！'));
    expect(sent).toEqual([]);

    await press(TABS.control, '加锁');
    // The cancelled box may still be in the page, and a plain `querySelector` would return that
    // first one. The newest is last.
    const again = [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)!;
    await click(again, '确定');
    await vi.waitFor(() => expect(sent).toEqual(['{lock:1}']));
  });

  it('take-off at the initial height sends 2 and the dialog closes, keeping the height for the next', async () => {
    await openTab(TABS.control);
    await press(TABS.control, '起飞');
    const box = dialog();
    expect(box.querySelector('.el-dialog__title')?.textContent).toBe('高度设置(米)');
    expect(box.getAttribute('style')).toMatch(/--el-dialog-width:\s*320px/);
    expect(box.getAttribute('style')).toMatch(/--el-dialog-margin-top:\s*30vh/);
    await click(box, '飞至');
    expect(sent).toEqual(['{guidedMode:{alt:2}}']);
    expect(spoken).toContain('确认起飞');
    // The dialog is hidden, not removed, and only once its closing transition is through, so `box`
    // stays valid and the check has to wait.
    await vi.waitFor(() => expect(box.closest('[style*="display: none"]')).not.toBeNull());
    await press(TABS.control, '起飞');
    expect(dialog().querySelector<HTMLInputElement>('.el-input-number input')?.value).toBe('2');
  });

  it('camera zoom slider to 60 and let go: val 255 per new value, val 0, back at 50', async () => {
    await openTab(TABS.extend);
    await press(TABS.extend, '焦距');
    expect(dialog().querySelector('.el-dialog__title')?.textContent).toBe('摄像头控制');
    // Found through the component tree, which also reaches content teleported to the page. The
    // positions matter: 0 is the pitch slider, 2 the zoom slider.
    const sliders = wrapper!.findAllComponents(ElSlider);
    const zoom = sliders[2];
    // Dragging is played by emitting the slider's own events, as there is no layout to drag in.
    // The values 51 to 60 make ten steps, hence ten commands with 255; the `change` of letting go
    // adds the one with 0.
    for (let v = 51; v <= 60; v++) {
      zoom.vm.$emit('update:modelValue', v);
      zoom.vm.$emit('input', v);
    }
    zoom.vm.$emit('change', 60);
    await flushPromises();
    expect(sent).toEqual([
      ...Array(10).fill('{cameraController:{item:1,val:255}}'),
      '{cameraController:{item:1,val:0}}',
    ]);
    expect(zoom.props('modelValue')).toBe(50);

    sent.length = 0;
    const pitch = sliders[0];
    // Ten steps again, from 49 down to 40, but no `change` follows: the lever is still held. The
    // stop command must come from closing, which makes 11 commands, the last move at 40 carrying
    // pitch -20.
    for (let v = 49; v >= 40; v--) {
      pitch.vm.$emit('update:modelValue', v);
      pitch.vm.$emit('input', v);
    }
    await flushPromises();
    // closing the dialog while the lever is held lets it go
    await click(dialog(), '关闭');
    expect(sent.at(-2)).toBe('{cameraController:{item:2,yaw:0,pitch:-20}}');
    expect(sent.at(-1)).toBe('{cameraController:{item:2,val:0,yaw:0,pitch:0}}');
    expect(sent).toHaveLength(11);
    expect(pitch.props('modelValue')).toBe(50);
  });

  it('compass: opening clears the old result, the progress shows, closing clears it all', async () => {
    // A finished calibration is left over on purpose; without it, the check that opening clears
    // the result would prove nothing.
    plane.planeState.reportCal = 'successful';
    plane.planeState.completionPct = 100;
    await openTab(TABS.debug);
    await press(TABS.debug, '磁罗盘');
    expect(plane.planeState.reportCal).toBeUndefined();
    plane.planeState.completionPct = 40;
    await flushPromises();
    expect(dialog().querySelector('.el-progress')?.textContent).toContain('40%');
    plane.planeState.reportCal = 'failed';
    await flushPromises();
    expect(dialog().textContent).toContain('校准失败!');
    plane.planeState.reportCal = 'successful';
    await flushPromises();
    expect(dialog().textContent).toContain('校准成功，重启飞机即可生效！');
    await click(dialog(), '关闭');
    expect(plane.planeState.reportCal).toBeUndefined();
    expect(plane.planeState.completionPct).toBe(0);
  });

  it('accelerometer: spinner, steps with "已摆好", the result without it, cleared on close', async () => {
    await openTab(TABS.debug);
    await press(TABS.debug, '加速度计');
    expect(dialog().querySelector('.el-loading-mask')).not.toBeNull();
    plane.planeState.acceState = 'level';
    await flushPromises();
    expect(dialog().querySelector('.acce-box__step')?.textContent).toBe('水平');
    // Opening the dialog has already sent `{initAcce:1}`; dropping it leaves the step confirmation
    // alone in the log.
    sent.length = 0;
    await click(dialog(), '已摆好');
    expect(sent).toEqual(['{initAcce:2}']);
    plane.planeState.acceState = 'failed';
    await flushPromises();
    expect(dialog().querySelector('.acce-box__step')?.textContent).toBe('校准失败');
    expect([...dialog().querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain(
      '已摆好',
    );
    await click(dialog(), '关闭');
    expect(plane.planeState.acceState).toBeUndefined();
  });

  it('reading the same parameter twice fills the value box both times; writing sends as typed', async () => {
    await openTab(TABS.debug);
    await press(TABS.debug, '读写参数');
    // Both are functions so that each use queries the page anew and never holds an input that was
    // replaced by a render.
    const item = () => dialog().querySelector<HTMLInputElement>('.param-box__item input')!;
    const value = () => dialog().querySelector<HTMLInputElement>('.param-box__value input')!;
    item().value = 'RTL_ALT';
    item().dispatchEvent(new Event('input'));
    await flushPromises();

    // Before asking, a read empties the box and sets `parameterValue` to `{}`. Without that reset,
    // an answer equal to the previous one would be no change of value and would go unnoticed in
    // the second round.
    for (let round = 0; round < 2; round++) {
      sent.length = 0;
      await click(dialog(), '读取');
      expect(value().value).toBe('');
      expect(plane.planeState.parameterValue).toBe('{}');
      expect(sent).toEqual(["{'getParam':'RTL_ALT'}"]);
      // the plane answers; an answer for another name leaves the box alone
      plane.planeState.parameterValue = '{"WPNAV_SPEED":800}';
      await flushPromises();
      expect(value().value).toBe('');
      plane.planeState.parameterValue = '{"RTL_ALT":3000}';
      await flushPromises();
      expect(value().value).toBe('3000');
    }

    // Setting `value` from script fires no event, so the `input` event has to be dispatched for
    // the component to learn of the new text.
    value().value = '2500';
    value().dispatchEvent(new Event('input'));
    sent.length = 0;
    await click(dialog(), '写入');
    expect(sent).toEqual(["{'setParam':{'item':'RTL_ALT','value':'2500'}}"]);
  });

  it('a quote in a parameter name is refused, nothing changes and nothing is sent', async () => {
    // A read that got through would replace this with `{}`, so finding it unchanged shows that the
    // refusal comes before the reset. The quote matters because names are sent between single
    // quotes.
    plane.planeState.parameterValue = '{"A":1}';
    await openTab(TABS.debug);
    await press(TABS.debug, '读写参数');
    const item = dialog().querySelector<HTMLInputElement>('.param-box__item input')!;
    item.value = "A'B";
    item.dispatchEvent(new Event('input'));
    await flushPromises();
    await click(dialog(), '读取');
    expect(sent).toEqual([]);
    expect(plane.planeState.parameterValue).toBe('{"A":1}');
    await vi.waitFor(() => expect(document.body.textContent).toContain('参数名和值不能含有单引号或反斜杠'));
  });
});
