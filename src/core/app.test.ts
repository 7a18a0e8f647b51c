/*
 * Checks the app store and its two pure helpers against an in-memory localStorage. Each test
 * starts with an empty storage and a new Pinia. The store takes isCollapse and isWideScreen once,
 * while it is being created, so a test has to fill the storage and stub the window before its
 * first useAppStore() call. The map view and the order search are worked out when their getters
 * run, with values set in this run taking precedence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MemoryStorage } from './testSupport';
import { collapseFromStorage, isMobileFromUserAgent, useAppStore } from './app';

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  // A new Pinia makes the next useAppStore() run the store's setup again. With the old one, a
  // table row would get the store, and so the isCollapse, of the row before it.
  setActivePinia(createPinia());
});
// Puts the real globals back, so that a window width stubbed by one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

// A readable stored choice beats the width: "0" stays expanded even at 390. With null or the empty
// text the width decides, and 991 is the widest window that still collapses, as the limit of 992
// is exclusive. "abc" gives NaN, which counts as expanded and not as nothing stored.
describe('isCollapse', () => {
  it.each([
    [null, 1920, false],
    [null, 1366, false],
    ['', 1366, false],
    [null, 991, true],
    [null, 390, true],
    ['', 390, true],
    ['1', 1920, true],
    ['2', 1920, true],
    ['0', 390, false],
    ['abc', 390, false],
  ])('stored %j in a window %i wide gives %j', (stored, width, expected) => {
    expect(collapseFromStorage(stored, width)).toBe(expected);
    vi.stubGlobal('window', { innerWidth: width });
    // A null row leaves the key absent, which is a different case from storing the empty text.
    if (stored !== null) storage.setItem('isCollapse', stored);
    expect(useAppStore().isCollapse).toBe(expected);
  });

  it('setCollapse toggles and stores "1" or "0"', () => {
    // The stored "0" fixes the starting state, so the first toggle gives true whatever the window
    // width is.
    storage.setItem('isCollapse', '0');
    const app = useAppStore();
    app.setCollapse();
    expect([app.isCollapse, storage.getItem('isCollapse')]).toEqual([true, '1']);
    app.setCollapse();
    expect([app.isCollapse, storage.getItem('isCollapse')]).toEqual([false, '0']);
  });
});

// The expected value is true when no device word is found past index 0. "Android at the very
// start" is found at index 0, so it gives true just as the empty text does.
describe('setIsMobile', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', true],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', false],
    ['Mozilla/5.0 (compatible; Windows Phone 8.0)', false],
    ['Mozilla/5.0 SymbianOS/9.4', false],
    ['Mozilla/5.0 (iPod touch)', false],
    ['Android at the very start', true],
    ['', true],
  ])('%j gives isMobile %j', (ua, expected) => {
    expect(isMobileFromUserAgent(ua)).toBe(expected);
    const app = useAppStore();
    // isMobile stays undefined until setIsMobile runs; creating the store does not work it out.
    expect(app.isMobile).toBeUndefined();
    app.setIsMobile(ua);
    expect(app.isMobile).toBe(expected);
  });
});

describe('isWideScreen', () => {
  it.each([
    [479, true],
    [480, false],
    [1280, false],
  ])('a window %i pixels wide gives %j', (width, expected) => {
    vi.stubGlobal('window', { innerWidth: width });
    expect(useAppStore().isWideScreen).toBe(expected);
  });
});

describe('map view', () => {
  it('falls back to lon 0, lat 0 and zoom 1', () => {
    const app = useAppStore();
    expect(app.getDefaultLonLat()).toEqual({ lon: 0, lat: 0 });
    expect(app.getDefaultZoom()).toBe(1);
  });

  it('reads a stored view of an earlier run and prefers the one set in this run', () => {
    storage.setItem('defaultLonLat', JSON.stringify({ lon: 113.5, lat: 22.2 }));
    storage.setItem('defaultZoom', '14.5');
    const app = useAppStore();
    expect(app.getDefaultLonLat()).toEqual({ lon: 113.5, lat: 22.2 });
    expect(app.getDefaultZoom()).toBe(14.5);
    // The setters fill the refs, which the getters look at before storage, and write storage too
    // for a later run.
    app.setDefaultLonLat({ lon: 1, lat: 2 });
    app.setDefaultZoom(9);
    expect([app.getDefaultLonLat(), app.getDefaultZoom()]).toEqual([{ lon: 1, lat: 2 }, 9]);
    expect(JSON.parse(storage.getItem('defaultLonLat') as string)).toEqual({ lon: 1, lat: 2 });
    expect(storage.getItem('defaultZoom')).toBe('9');
  });

  it('ignores stored values that cannot be read', () => {
    storage.setItem('defaultLonLat', '{broken');
    // Number('far') is NaN, which is not finite, so the zoom falls back to 1.
    storage.setItem('defaultZoom', 'far');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = useAppStore();
    expect(app.getDefaultLonLat()).toEqual({ lon: 0, lat: 0 });
    expect(app.getDefaultZoom()).toBe(1);
  });
});

describe('order search', () => {
  // the last second of a month: "today" is still its last day
  beforeEach(() => {
    // Only Date is faked; timers keep running normally. The extra 500 ms check that the bounds
    // come from the day and not from the current moment.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 2, 31, 23, 59, 59, 500) });
  });
  afterEach(() => vi.useRealTimers());
  // Month index 2 is March. The day ends at 23:59:59.999, and cutting to whole seconds leaves
  // 23:59:59.
  const today = () => ({
    start_time: new Date(2027, 2, 31).getTime() / 1000,
    end_time: new Date(2027, 2, 31, 23, 59, 59).getTime() / 1000,
  });

  it('defaults to the user shop, today and no filters', () => {
    storage.setItem('shop_id', '2');
    const search = useAppStore().getOrderSerch();
    expect(search).toEqual({
      shop_id: '2',
      ...today(),
      main_status: [],
      shipment_status: [],
      refund_status: [],
      search: ['orderSn', ''],
    });
    // A day of 86400 seconds less one, because the end is the last second of the day itself.
    expect(Number(search.end_time) - Number(search.start_time)).toBe(86399);
  });

  it('lays partial searches over the defaults and stores the whole search set so far', () => {
    storage.setItem('shop_id', '1');
    const app = useAppStore();
    app.setOrderSerch({ main_status: ['已付款'] });
    expect(app.getOrderSerch()).toMatchObject({
      shop_id: '1',
      ...today(),
      main_status: ['已付款'],
      refund_status: [],
    });
    // The empty shop_id replaces the default "1", since the spread goes by which keys are present,
    // not by whether they hold text. main_status survives from the first call.
    app.setOrderSerch({ shop_id: '', search: ['tel', '138'] });
    expect(app.getOrderSerch()).toMatchObject({
      shop_id: '',
      main_status: ['已付款'],
      search: ['tel', '138'],
    });
    // Only the fields that were set are stored. The dates are left out and are worked out anew on
    // each getOrderSerch().
    expect(JSON.parse(storage.getItem('orderSerch') as string)).toEqual({
      main_status: ['已付款'],
      shop_id: '',
      search: ['tel', '138'],
    });
  });
});
