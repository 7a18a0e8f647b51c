/*
 * Checks the order of map calls the plane marker makes, using a fake map that writes each call
 * down as a line of text. A test first redraws at a known or unknown place, then feeds live places
 * through follow, and compares the recorded lines in sequence.
 */
import { describe, expect, it } from 'vitest';
import { createPlaneMarker, type Place } from './planeMarker';

function recorder() {
  const calls: string[] = [];
  const p = (at: Place) => `${at.lon},${at.lat}`;
  const marker = createPlaneMarker<string>({
    clear: () => calls.push('clear'),
    draw: (at) => calls.push(`draw ${p(at)}`),
    show: (at, recentre) => calls.push(`show ${p(at)}${recentre ? ' recentre' : ''}`),
    move: (at, track) => calls.push(`move ${p(at)} ${track}`),
  });
  return { calls, marker };
}

const saved = { lon: 120.1, lat: 30.2 };
const live = { lon: 120.16, lat: 30.25 };
const next = { lon: 120.17, lat: 30.26 };

describe("the console's plane marker", () => {
  it.each([
    [
      'a known place: drawn and shown, then the live place is brought into view once',
      saved,
      ['clear', 'draw 120.1,30.2', 'show 120.1,30.2 recentre'],
      ['show 120.16,30.25', 'move 120.16,30.25 t1', 'move 120.17,30.26 t2'],
    ],
    [
      'known nowhere: no marker until the first live place, which is drawn and shown',
      undefined,
      ['clear'],
      [
        'clear',
        'draw 120.16,30.25',
        'show 120.16,30.25 recentre',
        'move 120.16,30.25 t1',
        'move 120.17,30.26 t2',
      ],
    ],
  ])('%s', (_name, at, onDraw, onLive) => {
    const { calls, marker } = recorder();
    marker.redraw(at);
    expect(calls).toEqual(onDraw);
    // Emptied in place, because the fake map's callbacks go on pushing to this same array; what
    // follows then holds the live calls alone.
    calls.length = 0;
    marker.follow(live, 't1');
    marker.follow(next, 't2');
    expect(calls).toEqual(onLive);
  });

  it('a replaced record is drawn afresh and brought into view again', () => {
    const { calls, marker } = recorder();
    marker.redraw(saved);
    marker.follow(live, 't1');
    calls.length = 0;
    // A redraw also forgets that a live place was seen, so the next follow calls show once more,
    // without recentre, before it moves the marker.
    marker.redraw(next);
    marker.follow(live, 't2');
    expect(calls).toEqual([
      'clear',
      'draw 120.17,30.26',
      'show 120.17,30.26 recentre',
      'show 120.16,30.25',
      'move 120.16,30.25 t2',
    ]);
  });
});
