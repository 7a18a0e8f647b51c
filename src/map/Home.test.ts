// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '@/core/app';
import { freshPlaneState, useRecordsStore } from '@/core/records';
import type { Plane } from '@/core/types';
import Home from './Home.vue';

// The map view draws through WebGL, which happy-dom lacks; this one keeps what it was asked to draw.
interface DrawnMarker {
  name: string;
  macadd: string;
  lon: number;
  lat: number;
  index: number;
}
let views: { id: number; markers: DrawnMarker[] }[] = [];
const MapBoxStub = defineComponent({
  name: 'MapBox',
  emits: ['created'],
  setup(_props, { emit, expose }) {
    const view = { id: views.length, markers: [] as DrawnMarker[] };
    views.push(view);
    expose({
      removePlanes: () => void (view.markers = []),
      makePlane: (p: Omit<DrawnMarker, 'index'>, index = 0) => view.markers.push({ ...p, index }),
    });
    onMounted(() => emit('created'));
    return () => h('div', { class: 'map-box' });
  },
});

function plane(id: string, name: string): Plane {
  return { id, shop_id: '1', name, macadd: `MAC-${id}`, onoff: '1', planeState: freshPlaneState() };
}

async function mountHome() {
  const wrapper = mount(Home, { global: { stubs: { MapBox: MapBoxStub } } });
  await flushPromises();
  return wrapper;
}
const current = () => views[views.length - 1];

describe('overview screen', () => {
  beforeEach(() => {
    views = [];
    localStorage.clear();
    localStorage.setItem('isCollapse', '0');
    setActivePinia(createPinia());
  });
  afterEach(() => vi.useRealTimers());

  it('draws one marker per plane in list order at its saved position, 0, 0 without one', async () => {
    localStorage.setItem('甲', '{ "lon": 120.1, "lat": 30.2 }');
    localStorage.setItem('<b>乙</b>', 'not json');
    useRecordsStore().setAirList([plane('7', '甲'), plane('9', '<b>乙</b>'), plane('3', '丙')]);
    await mountHome();
    expect(current().markers).toEqual([
      { name: '甲', macadd: 'MAC-7', lon: 120.1, lat: 30.2, index: 0 },
      { name: '<b>乙</b>', macadd: 'MAC-9', lon: 0, lat: 0, index: 1 },
      { name: '丙', macadd: 'MAC-3', lon: 0, lat: 0, index: 2 },
    ]);
  });

  it('redraws from scratch when the plane list is replaced, not when a record changes inside it', async () => {
    const records = useRecordsStore();
    await mountHome();
    expect(current().markers).toEqual([]);
    records.setAirList([plane('1', 'A'), plane('2', 'B')]);
    await nextTick();
    expect(current().markers.map((m) => m.name)).toEqual(['A', 'B']);
    localStorage.setItem('B', '{ "lon": 5, "lat": 6 }');
    records.airList[1].planeState.position.push([1, 2, 3]);
    await nextTick();
    expect(current().markers[1]).toMatchObject({ lon: 0, lat: 0 });
    records.setAirList([plane('2', 'B')]);
    await nextTick();
    expect(current().markers).toEqual([{ name: 'B', macadd: 'MAC-2', lon: 5, lat: 6, index: 0 }]);
  });

  it('builds the map view afresh 500 ms after the menu collapses, and not when it expands', async () => {
    vi.useFakeTimers();
    useRecordsStore().setAirList([plane('1', 'A')]);
    const app = useAppStore();
    await mountHome();
    expect(views).toHaveLength(1);
    app.setCollapse(); // collapsed
    await nextTick();
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(views).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(views).toHaveLength(2);
    expect(current().markers.map((m) => m.name)).toEqual(['A']);
    app.setCollapse(); // expanded
    await nextTick();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(views).toHaveLength(2);
  });

  it('leaves no rebuild behind when the screen closes', async () => {
    vi.useFakeTimers();
    const wrapper = await mountHome();
    useAppStore().setCollapse();
    await nextTick();
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(views).toHaveLength(1);
  });
});
