// Planes standing together (on one landing pad, or parked side by side) would draw their markers
// one over the other: each of them is moved out onto a small ring around the place they share,
// so that every one can be seen, told apart by its name and pressed.
import type { LonLatPoint } from './positions';

/** Places closer than this (degrees, about 20 m) count as one. */
export const TOGETHER_DEGREES = 0.0002;
/** Radius of the ring, in pixels: a marker is 64 px wide. */
export const RING_PX = 40;

export type Offset = readonly [number, number];

/**
 * The pixel offset of each marker, in list order: [0, 0] for a plane standing alone or with no
 * place; for planes standing together, points spread evenly on a ring, in list order clockwise
 * from the top.
 */
export function spreadOffsets(
  places: readonly (LonLatPoint | undefined)[],
  together = TOGETHER_DEGREES,
  ring = RING_PX,
): Offset[] {
  const groups: { at: LonLatPoint; members: number[] }[] = [];
  places.forEach((at, index) => {
    if (!at) return;
    const group = groups.find(
      (g) => Math.abs(g.at.lon - at.lon) < together && Math.abs(g.at.lat - at.lat) < together,
    );
    if (group) group.members.push(index);
    else groups.push({ at, members: [index] });
  });
  const offsets: Offset[] = places.map(() => [0, 0]);
  for (const { members } of groups) {
    if (members.length < 2) continue;
    members.forEach((index, k) => {
      const angle = (2 * Math.PI * k) / members.length;
      offsets[index] = [Math.round(ring * Math.sin(angle)), Math.round(-ring * Math.cos(angle))];
    });
  }
  return offsets;
}
