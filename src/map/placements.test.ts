/*
 * Checks that a placement tracker asks for a plane's place only when that plane's `rev` changes,
 * and that it reports moves and placed or unplaced flips separately. A reactive fleet feeds the
 * tracker, while the helper's callbacks record what was asked and reported. Vue runs the watchers
 * later in a batch, so the tests change planes first, await `nextTick`, and then read the records.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { trackPlacements } from './placements';
import type { LonLatPoint } from './positions';

interface FakePlane {
  name: string;
  planeState: { rev?: number; at?: LonLatPoint };
}

/**
 * Planes with an odd index start with a place and those with an even index without one. The list
 * must be reactive, or the watchers on `rev` would not notice a change.
 */
function fleet(size: number): FakePlane[] {
  return reactive(
    Array.from({ length: size }, (_, i) => ({
      name: `P${i}`,
      planeState: { rev: 0, at: i % 2 ? { lon: 120 + i / 1000, lat: 30 } : undefined },
    })),
  ) as FakePlane[];
}

function tracked(planes: FakePlane[]) {
  const asked: number[] = [];
  const moved: [number, LonLatPoint][] = [];
  const flips: [number, boolean][] = [];
  const tracker = trackPlacements(
    planes,
    (plane, index) => {
      asked.push(index);
      return plane.planeState.at;
    },
    { moved: (i, at) => moved.push([i, at]), placedChanged: (i, now) => flips.push([i, now]) },
  );
  // The tracker asks once per plane while it starts; emptying the record leaves only what later
  // messages cause.
  asked.length = 0;
  return { tracker, asked, moved, flips };
}

describe('overview placements', () => {
  it('works out the place of the plane a message is for, and of no other', async () => {
    const planes = fleet(300);
    const { tracker, asked, moved } = tracked(planes);
    expect(tracker.at.filter(Boolean)).toHaveLength(150);
    // three messages of one plane within a tick: its place is asked once
    const p = planes[7];
    // The watcher reads only `rev`, so the new place goes unnoticed until `rev` is bumped.
    p.planeState.at = { lon: 121, lat: 31 };
    for (let n = 1; n <= 3; n++) p.planeState.rev = n;
    await nextTick();
    expect(asked).toEqual([7]);
    expect(moved).toEqual([[7, { lon: 121, lat: 31 }]]);
    expect(tracker.at[7]).toEqual({ lon: 121, lat: 31 });
    tracker.stop();
  });

  it('tells of a move only when the place changed, and of a plane placed or unplaced', async () => {
    const planes = fleet(4);
    const { tracker, moved, flips } = tracked(planes);
    planes[1].planeState.rev = 1; // a reading that leaves it where it was
    planes[0].planeState.at = { lon: 8.5, lat: 47.4 };
    planes[0].planeState.rev = 1;
    planes[3].planeState.at = undefined;
    planes[3].planeState.rev = 1;
    // Plane 1 is asked again but gives equal coordinates, so neither hook is called. Plane 0 gains
    // a place and triggers both hooks; plane 3 loses its place, which is a flip without a move.
    await nextTick();
    expect(moved).toEqual([[0, { lon: 8.5, lat: 47.4 }]]);
    expect(flips).toEqual([
      [0, true],
      [3, false],
    ]);
    tracker.stop();
  });

  it('hears nothing once stopped', async () => {
    const planes = fleet(2);
    const { tracker, asked } = tracked(planes);
    // Stopping ends the scope that holds the watchers, so the later bump of `rev` does not even
    // ask for a place.
    tracker.stop();
    planes[1].planeState.rev = 5;
    await nextTick();
    expect(asked).toEqual([]);
  });
});
