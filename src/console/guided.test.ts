/*
 * Drives the fly-to logic against recording fakes, with no dialog or map mounted. Nothing raises a
 * close event here, so a test that needs the cleanup calls `closed` itself, and the marker count
 * then tells whether the point was kept or dropped. The last cases check how a height is read from
 * a track.
 */
import { describe, expect, it } from 'vitest';
import { HEIGHT_MISSING, newestTrackAlt, useGuided } from './guided';

function setup(alt: number | undefined) {
  const sent: string[] = [];
  const warned: string[] = [];
  let markerRemoved = 0;
  const guided = useGuided({
    // `push` returns the new length, so this fake always answers true while it records the texts
    // in order.
    publish: (text) => sent.push(text) > 0,
    delMarker: () => void markerRemoved++,
    newestAlt: () => alt,
    warn: (text) => void warned.push(text),
  });
  return { guided, sent, warned, removed: () => markerRemoved };
}

describe('fly-to', () => {
  it('a long press opens "点飞" with the height of the newest track point', () => {
    const { guided } = setup(35.5);
    guided.longPress({ lon: 120.1, lat: 30.2 });
    expect(guided.dialogVisible.value).toBe(true);
    expect(guided.dialogTitle.value).toBe('点飞');
    expect(guided.dialogItem.value).toBe('guidedBox');
    expect(guided.guidedAlt.value).toBe(35.5);
    expect(guided.isReserveGuidedMaker.value).toBe(false);
  });

  it('"飞至" sends the point and height, keeps the marker and closes', () => {
    const { guided, sent, removed } = setup(undefined);
    guided.longPress({ lon: 113.2654321, lat: 22.5432101 });
    guided.guidedAlt.value = 30;
    guided.flyTo();
    expect(sent).toEqual(['{guidedMode:{lon:113.2654321,lat:22.5432101,alt:30}}']);
    expect(guided.dialogVisible.value).toBe(false);
    // `flyTo` has set the keep flag, so the cleanup leaves the marker count at 0 while it still
    // empties the point.
    guided.closed();
    expect(removed()).toBe(0);
    expect(guided.dialogItem.value).toBe('');
    expect(guided.guidedLonLat.value).toBeUndefined();

    // the next long press starts over: its marker goes when the dialog is closed without flying
    guided.longPress({ lon: 113, lat: 22 });
    expect(guided.isReserveGuidedMaker.value).toBe(false);
    guided.dialogVisible.value = false;
    guided.closed();
    expect(removed()).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it('without a track the height is empty and "飞至" warns and sends nothing', () => {
    const { guided, sent, warned, removed } = setup(undefined);
    guided.longPress({ lon: 120, lat: 30 });
    expect(guided.guidedAlt.value).toBeUndefined();
    guided.flyTo();
    expect(sent).toEqual([]);
    expect(warned).toEqual([HEIGHT_MISSING]);
    expect(guided.dialogVisible.value).toBe(true);
    // The refused send left the keep flag false, so closing now removes the marker.
    guided.closed();
    expect(removed()).toBe(1);
  });

  // The altitude is the third member of a point, and the last point counts as newest, giving 12.5
  // and not 10.
  it.each<[string, number[][] | undefined, number | undefined]>([
    ['no track', undefined, undefined],
    ['empty track', [], undefined],
    [
      'newest point',
      [
        [120, 30, 10],
        [120.1, 30.1, 12.5],
      ],
      12.5,
    ],
  ])('height from the track: %s', (_, track, alt) => {
    expect(newestTrackAlt(track)).toBe(alt);
  });
});
