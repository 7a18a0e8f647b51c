// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore, type LonLat } from '@/core/app';
import { parseSavedPosition, readCenter, rememberedCenter, toCenter, toZoom } from './view';

describe('remembered centre', () => {
  // Each row gives a name, the input and the expected pair, which is longitude first in every
  // naming.
  it.each([
    ['the renderer naming', { lng: 120.5, lat: 30.25 }, [120.5, 30.25]],
    ['the console naming', { lon: 120.5, lat: 30.25 }, [120.5, 30.25]],
    ['a pair', [120.5, 30.25], [120.5, 30.25]],
    ['numbers as texts', { lng: '120.5', lat: '30.25' }, [120.5, 30.25]],
    ['the default', { lon: 0, lat: 0 }, [0, 0]],
  ])('reads %s', (_name, value, center) => {
    expect(toCenter(value)).toEqual(center);
  });

  // Both functions are checked because toCenter alone can't tell a rejected value from a real 0,
  // 0. Blank texts matter most: Number('') is 0, so without the blank check they would pass as a
  // valid point.
  it.each([
    ['nothing', undefined],
    ['a text', 'beijing'],
    ['a latitude off the globe', { lng: 10, lat: 95 }],
    ['a missing latitude', { lng: 10 }],
    ['empty texts', { lon: '', lat: '' }],
  ])('falls back to 0, 0 for %s', (_name, value) => {
    expect(readCenter(value)).toBeUndefined();
    expect(toCenter(value)).toEqual([0, 0]);
  });

  // Zoom 0 is valid and must not turn into the fallback 1, while an empty text must, although
  // Number('') is 0 as well.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [0, 0],
    [undefined, 1],
    ['', 1],
    ['x', 1],
  ])('reads zoom %j as %j', (value, zoom) => {
    expect(toZoom(value)).toBe(zoom);
  });
});

describe('remembered view through device storage', () => {
  // Storage is cleared before the new pinia is made, so that no store can pick up a view left by
  // the test before.
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
  });

  it('opens at 0, 0, zoom 1 on the very first start', () => {
    const app = useAppStore();
    expect(toCenter(app.getDefaultLonLat())).toEqual([0, 0]);
    expect(toZoom(app.getDefaultZoom())).toBe(1);
  });

  it('a closed view is where the next one opens, also after a restart', () => {
    useAppStore().setDefaultLonLat(rememberedCenter({ lng: 116.39, lat: 39.9 }) as unknown as LonLat);
    useAppStore().setDefaultZoom(12.5);
    // The stored text keeps the lng and lat naming, which readCenter accepts beside lon and lat.
    expect(JSON.parse(localStorage.getItem('defaultLonLat') ?? '')).toEqual({ lng: 116.39, lat: 39.9 });

    setActivePinia(createPinia()); // a fresh start: nothing in memory
    const app = useAppStore();
    // The new pinia holds no state from the old one, so these values can only have come through
    // localStorage.
    expect(toCenter(app.getDefaultLonLat())).toEqual([116.39, 39.9]);
    expect(toZoom(app.getDefaultZoom())).toBe(12.5);
  });

  it('accepts a centre stored with lon and lat', () => {
    localStorage.setItem('defaultLonLat', '{"lon":8.5,"lat":47.4}');
    expect(toCenter(useAppStore().getDefaultLonLat())).toEqual([8.5, 47.4]);
  });
});

describe('saved plane position', () => {
  // The fallback rows take three different ways: null returns before parsing, the cut-off text
  // makes JSON.parse throw, and "hello" parses well but is no position.
  it.each([
    ['the console form', '{ "lon": 120.1, "lat": 30.2 }', { lon: 120.1, lat: 30.2 }],
    ['nothing saved', null, { lon: 0, lat: 0 }],
    ['broken text', '{ "lon": 120.1,', { lon: 0, lat: 0 }],
    ['no position', '"hello"', { lon: 0, lat: 0 }],
  ])('reads %s', (_name, text, position) => {
    expect(parseSavedPosition(text)).toEqual(position);
  });
});
