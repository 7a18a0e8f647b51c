// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '@/core/app';
import { freshPlaneState, useRecordsStore } from '@/core/records';
import { useSafetyStore } from '@/core/safety';
import type { Plane } from '@/core/types';
import Home from './Home.vue';

// The map view draws through WebGL, which happy-dom lacks; this one keeps what it was asked to draw.
interface DrawnMarker {
  name: string;
  macadd: string;
  lon: number;
  lat: number;
  href?: string;
  /**
   * The plane's place in the plane list, not among the markers: a plane without a known position
   * leaves a gap in these numbers.
   */
  index: number;
}
/**
 * What one mounted map stub was asked to do. The stub's exposed methods fill the lists, the tests
 * read them, and `userMove` and `press` go the other way, raising the events a real map would.
 */
interface View {
  id: number;
  markers: DrawnMarker[];
  /**
   * Calls in the order they came, each a position with a plane index. Nothing empties this list,
   * so its length counts the moves over the view's whole life.
   */
  moves: [{ lon: number; lat: number }, number][];
  fits: unknown[];
  /** markers drawn in the alarm colour */
  alarmed: Set<number>;
  /** pixel offsets of markers drawn away from their place */
  offsets: Map<number, readonly [number, number]>;
  userMove(): void;
  press(index: number): void;
}
/**
 * Newest last. Each mount of the stub adds one, so the length tells how many times the map was
 * built.
 */
let views: View[] = [];
const MapBoxStub = defineComponent({
  name: 'MapBox',
  emits: ['created', 'userMove', 'planePress'],
  // Setup runs once per component instance: a map built afresh gets an empty record instead of
  // going on with the old one.
  setup(_props, { emit, expose, slots }) {
    const view: View = {
      id: views.length,
      markers: [],
      moves: [],
      fits: [],
      alarmed: new Set(),
      offsets: new Map(),
      userMove: () => emit('userMove'),
      press: (index) => emit('planePress', index),
    };
    views.push(view);
    expose({
      // Clears markers and offsets only. Alarms stay in their set until they are switched off by
      // index, so a stale one shows up in the tests.
      removePlanes: () => {
        view.markers = [];
        view.offsets.clear();
      },
      // An offset of [0, 0] deletes the entry, so the map holds only markers that stand away from
      // their place and its size counts them.
      setPlaneOffset: (index: number, offset: readonly [number, number]) =>
        void (offset[0] === 0 && offset[1] === 0
          ? view.offsets.delete(index)
          : view.offsets.set(index, offset)),
      makePlane: (p: Omit<DrawnMarker, 'index'>, index = 0) => view.markers.push({ ...p, index }),
      // Only noted: the marker's own entry keeps the position it was made with, which lets a test
      // tell a move from a redraw.
      setPlaneLonLat: (p: { lon: number; lat: number }, index: number) => view.moves.push([p, index]),
      fitTo: (bounds: unknown) => view.fits.push(bounds),
      setPlaneAlarm: (index: number, on: boolean) =>
        void (on ? view.alarmed.add(index) : view.alarmed.delete(index)),
    });
    // Emitted on mount, when the methods exposed above are already there for the parent to call.
    onMounted(() => emit('created'));
    return () => h('div', { class: 'map-box' }, slots.default?.());
  },
});

/**
 * The physical id is derived from the id: plane '7' gets 'MAC-7'.
 */
function plane(id: string, name: string): Plane {
  return { id, shop_id: '1', name, macadd: `MAC-${id}`, onoff: '1', planeState: freshPlaneState() };
}

let router: Router;
async function mountHome() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home/index', component: { render: () => null } },
      { path: '/planes/index/:id/:name', component: { render: () => null } },
    ],
  });
  // The route is settled before the mount, so the screen starts on its own path and a later press
  // has somewhere to navigate from.
  await router.push('/home/index');
  const wrapper = mount(Home, { global: { stubs: { MapBox: MapBoxStub }, plugins: [router] } });
  await flushPromises();
  return wrapper;
}
/**
 * A function, not a constant: after a rebuild the last view is another one.
 */
const current = () => views[views.length - 1];

describe('overview screen', () => {
  beforeEach(() => {
    views = [];
    // Saved positions are kept under the plane's name, and names such as 甲 and A come back in
    // several tests; a leftover would place a plane that should be unknown.
    localStorage.clear();
    localStorage.setItem('isCollapse', '0');
    setActivePinia(createPinia());
  });
  // Runs after a failed test too, so the fake clock of one test cannot stall the next.
  afterEach(() => vi.useRealTimers());

  it('draws the marker of a plane gone silent in the alarm colour, also on a view built afresh', async () => {
    localStorage.setItem('甲', '{ "lon": 120.1, "lat": 30.2 }');
    localStorage.setItem('乙', '{ "lon": 120.2, "lat": 30.3 }');
    const records = useRecordsStore();
    records.setAirList([plane('1', '甲'), plane('2', '乙')]);
    await mountHome();
    expect([...current().alarmed]).toEqual([]);
    // The store is told the plane's id, the map its index: id '2' is second in the list, hence [1]
    // below.
    useSafetyStore().setLost('2', true);
    await flushPromises();
    expect([...current().alarmed]).toEqual([1]);
    // With the order swapped, id '2' sits at index 0. The stub keeps alarms through a redraw, so
    // [0] alone also proves that index 1 was switched off.
    records.setAirList([plane('2', '乙'), plane('1', '甲')]);
    await flushPromises();
    expect([...current().alarmed]).toEqual([0]);
    useSafetyStore().setLost('2', false);
    await flushPromises();
    expect([...current().alarmed]).toEqual([]);
  });

  it('draws each plane at its live position, else its saved one, and names the others', async () => {
    localStorage.setItem('甲', '{ "lon": 120.1, "lat": 30.2 }');
    // Two cases in one: a saved text that is not JSON leaves the plane unplaced, and a name with
    // markup must come out as plain text.
    localStorage.setItem('<b>乙</b>', 'not json');
    localStorage.setItem('丁', '{ "lon": 120.1, "lat": 30.2 }');
    const live = plane('4', '丁');
    // Differs from the saved 120.1, 30.2, so the marker shows which of the two was taken.
    live.planeState.position.push([120.16, 30.25, 0]);
    useRecordsStore().setAirList([plane('7', '甲'), plane('9', '<b>乙</b>'), plane('3', '丙'), live]);
    const wrapper = await mountHome();
    // Indices 0 and 3: the two unplaced planes between them keep their numbers. The name in the
    // link is percent-encoded UTF-8.
    expect(current().markers).toEqual([
      { name: '甲', macadd: 'MAC-7', lon: 120.1, lat: 30.2, href: '/planes/index/7/%E7%94%B2', index: 0 },
      { name: '丁', macadd: 'MAC-4', lon: 120.16, lat: 30.25, href: '/planes/index/4/%E4%B8%81', index: 3 },
    ]);
    const corner = wrapper.find('[data-test="unplaced"]');
    expect(corner.find('.home-unplaced__title').text()).toBe('位置未知');
    expect(corner.findAll('li').map((li) => li.text())).toEqual(['<b>乙</b>', '丙']);
    expect(corner.find('b').exists()).toBe(false);
  });

  it('moves apart the markers of planes standing together, and a marker press opens its console', async () => {
    localStorage.setItem('甲', '{ "lon": 120.1, "lat": 30.2 }');
    localStorage.setItem('乙', '{ "lon": 120.1, "lat": 30.2 }');
    localStorage.setItem('丙', '{ "lon": 120.3, "lat": 30.2 }');
    const records = useRecordsStore();
    records.setAirList([plane('1', '甲'), plane('2', '乙'), plane('3', '丙')]);
    await mountHome();
    const apart = records.airList[2];
    // Two planes on one spot get opposite offsets of 40 pixels; the third, at 120.3, has no entry.
    expect([...current().offsets.entries()]).toEqual([
      [0, [0, -40]],
      [1, [0, 40]],
    ]);
    // the third flies in to join them: all three spread on the ring
    apart.planeState.position.push([120.10001, 30.2, 0]);
    // The track was changed in place; the raised `rev` is what announces it, as in the telemetry
    // merge. The new point is 0.00001 degree off the others, so near counts as together.
    apart.planeState.rev = 1;
    await flushPromises();
    expect(current().offsets.size).toBe(3);
    // Joined into texts because a Set compares arrays by identity and would count three equal
    // offsets as three.
    expect(new Set([...current().offsets.values()].map((o) => o.join(','))).size).toBe(3);

    current().press(1);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/planes/index/2/%E4%B9%99');
  });

  it('follows live positions: a plane known at last is drawn, a drawn one moves', async () => {
    localStorage.setItem('defaultLonLat', '{"lng":120,"lat":30}'); // a view is remembered
    localStorage.setItem('B', '{ "lon": 120.1, "lat": 30.2 }');
    const records = useRecordsStore();
    records.setAirList([plane('1', 'A'), plane('2', 'B')]);
    const wrapper = await mountHome();
    expect(current().markers.map((m) => m.name)).toEqual(['B']);
    const [a, b] = records.airList;
    // telemetry as the link merges it: the track grows in place and rev tells of it
    a.planeState.position.push([120.15, 30.24, 10]);
    a.planeState.rev = 1;
    b.planeState.position.push([120.17, 30.26, 10]);
    b.planeState.rev = 1;
    await nextTick();
    // A is added behind B with its list index 0, and B still has its first position: the known
    // marker was not drawn again.
    expect(current().markers.map((m) => [m.name, m.lon, m.lat, m.index])).toEqual([
      ['B', 120.1, 30.2, 1],
      ['A', 120.15, 30.24, 0],
    ]);
    // One move, B's. A was drawn at its live point and needed none.
    expect(current().moves).toEqual([[{ lon: 120.17, lat: 30.26 }, 1]]);
    expect(wrapper.find('[data-test="unplaced"]').exists()).toBe(false);
    // a message that leaves the newest point where it was moves nothing
    b.planeState.rev = 2;
    await nextTick();
    expect(current().moves).toHaveLength(1);
    expect(current().fits).toEqual([]);
  });

  it('fits a first view to the planes and the pickup sites, until the user moves the map', async () => {
    const records = useRecordsStore();
    // In these tasks `x` is the latitude and `y` the longitude, as the expected bounds show.
    const route = {
      id: '5',
      shop_id: '1',
      name: 'r',
      route_data: JSON.stringify({
        questAss: {
          tasks: [
            { x: 30.25, y: 120.16, command: 16 },
            { x: 30.25, y: 120.16, command: 22 },
            { x: 30.259, y: 120.1515, command: 94 },
            { x: 30.25, y: 120.16, command: 20 },
          ],
          taskcount: 4,
        },
      }),
    };
    records.setRouteList([route]);
    // `bind_route` names the route by its id, '5'; the site has no coordinates of its own.
    records.setSiteList([{ id: '1', shop_id: '1', sitename: 's', qr: '', bind_route: '5' }]);
    const a = plane('1', 'A');
    a.planeState.position.push([120.16, 30.24, 0]);
    records.setAirList([a, plane('2', 'B')]);
    await mountHome();
    // Bounds are the south-west and north-east corners, longitude first. Plane A gives south
    // 30.24, the task at 30.259, 120.1515 gives west and north, and east is 120.16. B is still
    // unknown and adds nothing.
    expect(current().fits).toEqual([
      [
        [120.1515, 30.24],
        [120.16, 30.259],
      ],
    ]);
    // another plane becomes known: the view fits again
    const b = records.airList[1];
    b.planeState.position.push([120.14, 30.23, 0]);
    b.planeState.rev = 1;
    await nextTick();
    expect(current().fits).toHaveLength(2);
    // B at 120.14, 30.23 pushes the south-west corner out; the north-east one stays.
    expect(current().fits[1]).toEqual([
      [120.14, 30.23],
      [120.16, 30.259],
    ]);
    // a move of a known plane does not refit; after the user moved the map nothing does
    a.planeState.position.push([120.161, 30.241, 0]);
    a.planeState.rev = 1;
    await nextTick();
    expect(current().fits).toHaveLength(2);
    current().userMove();
    records.setAirList([...records.airList, plane('3', 'C')]);
    localStorage.setItem('C', '{ "lon": 121, "lat": 31 }');
    // A copy of the same list: the position saved for C just before is read only when a list is
    // set.
    records.setAirList([...records.airList]);
    await nextTick();
    expect(current().markers.map((m) => m.name)).toContain('C');
    expect(current().fits).toHaveLength(2);
  });

  it('keeps a remembered view: no fit', async () => {
    localStorage.setItem('defaultLonLat', '{"lng":8.5,"lat":47.4}');
    const a = plane('1', 'A');
    a.planeState.position.push([120.16, 30.24, 0]);
    useRecordsStore().setAirList([a]);
    await mountHome();
    expect(current().markers).toHaveLength(1);
    expect(current().fits).toEqual([]);
  });

  it('redraws from scratch when the plane list is replaced, not when a record changes inside it', async () => {
    const records = useRecordsStore();
    await mountHome();
    expect(current().markers).toEqual([]);
    localStorage.setItem('A', '{ "lon": 1, "lat": 2 }');
    records.setAirList([plane('1', 'A'), plane('2', 'B')]);
    await nextTick();
    expect(current().markers.map((m) => m.name)).toEqual(['A']);
    // a saved position is read with the list; a track grown without a word from the link is unseen
    localStorage.setItem('B', '{ "lon": 5, "lat": 6 }');
    // No `rev` is raised here, so neither this point nor the position saved just above brings B
    // onto the map.
    records.airList[1].planeState.position.push([1, 2, 3]);
    await nextTick();
    expect(current().markers.map((m) => m.name)).toEqual(['A']);
    // A new record with an empty track: B is drawn from the saved 5, 6, not from the 1, 2 pushed
    // onto the old record, and its index is now 0.
    records.setAirList([plane('2', 'B')]);
    await nextTick();
    expect(current().markers).toEqual([
      { name: 'B', macadd: 'MAC-2', lon: 5, lat: 6, href: '/planes/index/2/B', index: 0 },
    ]);
  });

  it('builds the map view afresh 500 ms after the menu collapses, and not when it expands', async () => {
    // The fake clock is in place before the mount, so a timer the screen sets runs on it.
    vi.useFakeTimers();
    localStorage.setItem('A', '{ "lon": 1, "lat": 2 }');
    useRecordsStore().setAirList([plane('1', 'A')]);
    const app = useAppStore();
    await mountHome();
    expect(views).toHaveLength(1);
    app.setCollapse(); // collapsed
    await nextTick();
    // 499 ms and then 1 ms pin the delay from both sides: one view just before, two at 500.
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(views).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(views).toHaveLength(2);
    // The second view began empty, so this marker was drawn again on it.
    expect(current().markers.map((m) => m.name)).toEqual(['A']);
    app.setCollapse(); // expanded
    await nextTick();
    // Twice the delay, so a rebuild wrongly started by expanding would have shown.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(views).toHaveLength(2);
  });

  it('leaves no rebuild behind when the screen closes', async () => {
    vi.useFakeTimers();
    const wrapper = await mountHome();
    useAppStore().setCollapse();
    // Lets the screen react to the collapse before it is unmounted; otherwise there might be no
    // pending rebuild to cancel.
    await nextTick();
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(views).toHaveLength(1);
  });
});
