// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import ElementPlus from 'element-plus';
import type { Plane } from '@/core/types';
import PlaneStatus from './PlaneStatus.vue';

/**
 * Each call gives a separate reactive record without any heartbeat or telemetry, which also lets a
 * test swap one plane record for another.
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

describe('status bar', () => {
  let wrapper: VueWrapper | undefined;
  // The silence limit is measured by timers, so the fake clock has to be in place before the
  // component mounts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    wrapper?.unmount();
    vi.useRealTimers();
  });

  const heart = () => wrapper!.find('[data-heart]').attributes('data-heart');
  const lock = () => wrapper!.find('[data-row="lock"]').attributes('data-unlocked');

  it('beats on every heartbeat, breaks after 10 s of silence and mends at the next one', async () => {
    const plane = makePlane();
    wrapper = mount(PlaneStatus, { props: { plane }, global: { plugins: [ElementPlus] } });
    expect(heart()).toBe('broken');
    expect(lock()).toBe('false');

    Object.assign(plane.planeState, { heartBeat: 209, heartRandom: 0.1 });
    await nextTick();
    expect(heart()).toBe('beating');
    expect(lock()).toBe('true');
    // Half a second later the beat is over, while the heart is not yet broken.
    await vi.advanceTimersByTimeAsync(500);
    expect(heart()).toBe('resting');

    // The new heartRandom is what makes this a change, since an equal heartBeat would trigger
    // nothing.
    plane.planeState.heartRandom = 0.2; // the same status word again still counts
    await nextTick();
    // The limit runs from the latest beat: counted from the first one, 500 ms earlier, the heart
    // would break after 9500 ms of this wait. One more millisecond completes the 10 s.
    await vi.advanceTimersByTimeAsync(9999);
    expect(heart()).toBe('resting');
    await vi.advanceTimersByTimeAsync(1);
    expect(heart()).toBe('broken');

    plane.planeState.heartRandom = 0.3;
    await nextTick();
    expect(heart()).toBe('beating');
  });

  it('shows a fresh plane record as offline until it reports', async () => {
    const plane = makePlane();
    wrapper = mount(PlaneStatus, { props: { plane }, global: { plugins: [ElementPlus] } });
    plane.planeState.heartRandom = 0.5;
    await nextTick();
    // The old record has just beaten, so its timers are pending. They must be dropped with it, or
    // they would go on to act on the new plane, hence the count of 0.
    await wrapper.setProps({ plane: makePlane() });
    expect(heart()).toBe('broken');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('labels the rows from the live state', async () => {
    const plane = makePlane();
    Object.assign(plane.planeState, { voltagBattery: 24.8, satCount: 12, fixType: '3D', currentBattery: 0 });
    wrapper = mount(PlaneStatus, { props: { plane }, global: { plugins: [ElementPlus] } });
    await nextTick();
    expect(wrapper.find('[data-row="voltage"]').text()).toBe('24.8V');
    expect(wrapper.find('[data-row="satellites"]').text()).toBe('3D 12颗');
    // A current of 0 leaves the row empty instead of showing a zero with its unit.
    expect(wrapper.find('[data-row="current"]').text()).toBe('');
  });
});
