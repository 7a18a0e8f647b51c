// Where each plane of a list stands on the overview, kept up to date one plane at a time: a
// telemetry message works out the place of its own plane only, so it costs the same whatever the
// size of the fleet. The owner starts one tracker per plane list and stops it when the list is
// replaced or the screen goes.
import { effectScope, watch } from 'vue';
import type { LonLatPoint } from './positions';

export interface PlacedPlane {
  planeState: { rev?: number };
}

export interface PlacementHooks {
  /** a plane's place changed (or it was placed for the first time) */
  moved(index: number, at: LonLatPoint): void;
  /** a plane became placed, or unplaced */
  placedChanged(index: number, placed: boolean): void;
}

export interface PlacementTracker {
  /** the place of each plane, in list order; undefined where none is known */
  readonly at: readonly (LonLatPoint | undefined)[];
  stop(): void;
}

/**
 * Tracks the places of `planes`. `placeOf` gives a plane's place now; it is asked once per plane
 * at the start and then once for each change of that plane's `rev`, which the link bumps with
 * every merged message (batched by Vue: several messages within one tick ask once).
 */
export function trackPlacements<P extends PlacedPlane>(
  planes: readonly P[],
  placeOf: (plane: P, index: number) => LonLatPoint | undefined,
  hooks: PlacementHooks,
): PlacementTracker {
  const at = planes.map((plane, index) => placeOf(plane, index));
  const scope = effectScope(true);
  scope.run(() => {
    planes.forEach((plane, index) => {
      watch(
        () => plane.planeState.rev,
        () => {
          const was = at[index];
          const now = placeOf(plane, index);
          at[index] = now;
          if (now && (!was || was.lon !== now.lon || was.lat !== now.lat)) hooks.moved(index, now);
          if ((now === undefined) !== (was === undefined)) hooks.placedChanged(index, now !== undefined);
        },
      );
    });
  });
  return { at, stop: () => scope.stop() };
}
