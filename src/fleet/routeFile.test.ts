/*
 * Tables how `isWaypointFile` weighs media type against name: a reported type decides alone, and
 * the name's ending counts only when the type is empty.
 */
import { describe, expect, it } from 'vitest';
import { isWaypointFile } from './routeFile';

describe('waypoint file types', () => {
  // The ending must close the name, so 'mission.txt.exe' fails although it contains '.txt'.
  it.each([
    ['mission.txt', 'text/plain', true],
    ['mission.plan', 'application/json', true],
    ['anything.bin', 'text/plain', true],
    ['mission.waypoints', '', true],
    ['mission.plan', '', true],
    ['MISSION.TXT', '', true],
    ['route.json', '', true],
    ['mission.waypoints', 'image/png', false],
    ['photo.png', 'image/png', false],
    ['photo.jpg', 'image/jpeg', false],
    ['notes.pdf', 'application/pdf', false],
    ['mission.waypoints', 'application/octet-stream', false],
    ['archive.zip', '', false],
    ['noending', '', false],
    ['mission.txt.exe', '', false],
  ] as const)('%s as %j: %s', (name, type, ok) => {
    expect(isWaypointFile({ name, type })).toBe(ok);
  });
});
