// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { Plane } from '@/core/types';
import BatteryStatus from './BatteryStatus.vue';

/**
 * The record is reactive so that values a test writes into planeState later reach the mounted
 * component. It carries no battery figures at first, so each test supplies its own.
 */
function makePlane(): Plane {
  return reactive({
    id: '9',
    shop_id: '1',
    name: '一号机',
    macadd: 'AA:BB',
    onoff: '1',
    planeState: { questState: 1, completionPct: 0, position: [] },
  }) as Plane;
}

describe('battery bar', () => {
  let wrapper: VueWrapper | undefined;
  // The fake clock goes in before anything is mounted, since a timer started on the real clock
  // would not move with advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    wrapper?.unmount();
    vi.useRealTimers();
  });

  const label = () => wrapper!.find('.battery-status__label');

  it('alternates energy and endurance every 3 s and goes back to the energy when the endurance ends', async () => {
    const plane = makePlane();
    wrapper = mount(BatteryStatus, { props: { plane } });
    expect(label().exists()).toBe(false);

    Object.assign(plane.planeState, { battCapacity: 5000, batteryRemaining: 80, currentBattery: 10 });
    await nextTick();
    // A charge of 80 % of 5000 mAh is 4000 mAh. At 10 A that lasts 4 / 10 × 60 = 24 minutes, the
    // other text the label shows.
    expect(wrapper.find('.battery-status__fill').attributes('style')).toContain('width: 80%');
    expect(label().text()).toBe('4000 mAh');
    await vi.advanceTimersByTimeAsync(3000);
    expect(label().text()).toBe('24 分钟');
    await vi.advanceTimersByTimeAsync(3000);
    expect(label().text()).toBe('4000 mAh');
    await vi.advanceTimersByTimeAsync(3000);
    expect(label().text()).toBe('24 分钟');

    // readings around 2 A filter to exactly 2: no endurance
    for (const reading of [2, 1.9, 2.1, 2, 1.9, 2.1, 2]) {
      // Each reading gets its own tick, because Vue merges writes made in one tick. With the
      // earlier 10 pushed out of the seven-reading window, dropping one 1.9 and one 2.1 leaves a
      // mean of exactly 2, and endurance needs more than 2.
      plane.planeState.currentBattery = reading;
      await nextTick();
    }
    expect(label().text()).toBe('4000 mAh');
    // Three more switching periods pass, so a label that still alternated would show up here.
    await vi.advanceTimersByTimeAsync(9000);
    expect(label().text()).toBe('4000 mAh');
  });

  it('marks the return need with "返" where it stands on the bar', async () => {
    const plane = makePlane();
    Object.assign(plane.planeState, {
      battCapacity: 1000,
      batteryRemaining: 40,
      currentBattery: 36,
      wpnavSpeed: 10,
      homePosition: { lon: 113, lat: 22, alt: 0 },
      // 1500 m from home: 150 s at 36 A is 1500 mAh, capped at 100 % of 1000 mAh
      position: [[113, 22 + 1500 / 111195.08, 0]],
    });
    wrapper = mount(BatteryStatus, { props: { plane } });
    await nextTick();
    // With only two readings the filter passes on the newest, 36.5 A, which still asks for more
    // than the whole capacity.
    plane.planeState.currentBattery = 36.5;
    await nextTick();
    const mark = wrapper.find('.battery-status__return');
    expect(mark.text()).toBe('返');
    // The need is clamped to 100, and a charge of 40 less 100 clamps to 0, which is hue 0. The two
    // patterns below are the same red written as hsl and as rgb.
    expect(mark.attributes('style')).toContain('left: 100%');
    // nothing to spare: the bar turns red
    expect(wrapper.find('.battery-status__fill').attributes('style')).toMatch(
      /hsl\(0, 90%, 50%\)|rgb\(242, 13, 13\)/,
    );
  });

  it('stops switching when it closes', async () => {
    const plane = makePlane();
    Object.assign(plane.planeState, { battCapacity: 5000, batteryRemaining: 80, currentBattery: 10 });
    wrapper = mount(BatteryStatus, { props: { plane } });
    await nextTick();
    wrapper.unmount();
    // Clearing the variable keeps afterEach from unmounting the same wrapper a second time.
    wrapper = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});
