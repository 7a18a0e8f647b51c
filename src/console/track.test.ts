// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTrackFollower, isSaveTurn, positionText, readSavedPosition, savePosition } from './track';

describe('saved position', () => {
  beforeEach(() => localStorage.clear());

  it('writes the text with a space inside the braces and after each colon and comma', () => {
    // The spaces are part of the expected text; JSON.parse accepts them, so the same text can be
    // read back.
    expect(positionText(113.2654321, 22.5432101)).toBe('{ "lon": 113.2654321, "lat": 22.5432101 }');
  });

  it('reads back what it wrote, under the plane name', () => {
    savePosition('一号机', 113.5, -22.25);
    expect(localStorage.getItem('一号机')).toBe('{ "lon": 113.5, "lat": -22.25 }');
    expect(readSavedPosition('一号机')).toEqual({ lon: 113.5, lat: -22.25 });
  });

  // Each text stops at a different step: "not json" makes JSON.parse throw, "x" becomes NaN and
  // fails the finite check, "null" parses to a value that is no object, and the empty text returns
  // before parsing.
  it.each([['not json'], ['{"lon":"x","lat":1}'], ['null'], ['']])('reads %j as no position', (text) => {
    localStorage.setItem('p', text);
    expect(readSavedPosition('p')).toBeUndefined();
  });

  it('saves on the 1st, 101st and 201st update only', () => {
    // Counts start at 1, and count % 100 === 1 holds for 1, 101 and 201 within the 250 tried.
    const turns = Array.from({ length: 250 }, (_, i) => i + 1).filter(isSaveTurn);
    expect(turns).toEqual([1, 101, 201]);
  });
});

describe('track follower', () => {
  function follow() {
    const saves: number[][] = [];
    const moves: number[][] = [];
    const follower = createTrackFollower(
      (lon, lat) => saves.push([lon, lat]),
      (lon, lat) => moves.push([lon, lat]),
    );
    return { follower, saves, moves };
  }

  it('leaves the marker alone for two points and moves it with the third', () => {
    const { follower, moves } = follow();
    const track: number[][] = [[1, 1, 0]];
    follower.update(track);
    // The same array grows in place, as the follower compares the newest point and not the array.
    // The second point is remembered but returns before counting.
    track.push([2, 2, 0]);
    follower.update(track);
    expect(moves).toEqual([]);
    track.push([3, 3, 0]);
    follower.update(track);
    expect(moves).toEqual([[3, 3]]);
  });

  it('saves the position on the 1st, 101st and 201st update, also once the track is capped', () => {
    const { follower, saves } = follow();
    // Two points are there beforehand, so the first push makes three and i equals the follower's
    // count.
    const track: number[][] = [
      [0, 0, 0],
      [0, 0, 0],
    ];
    for (let i = 1; i <= 250; i++) {
      track.push([i, i / 2, 10]);
      // From here the length stays at 5, so the length could not serve as the count.
      if (track.length > 5) track.shift();
      follower.update(track);
    }
    expect(follower.count).toBe(250);
    expect(saves).toEqual([
      [1, 0.5],
      [101, 50.5],
      [201, 100.5],
    ]);
  });

  it('counts a message without a new point as no update', () => {
    const { follower, moves } = follow();
    const track = [
      [1, 1, 0],
      [2, 2, 0],
      [3, 3, 0],
    ];
    follower.update(track);
    follower.update(track);
    // The copy is a new array holding the same point objects, so its newest point is still
    // identical to the remembered one.
    follower.update([...track]);
    expect(moves).toHaveLength(1);
    expect(follower.count).toBe(1);
  });
});
