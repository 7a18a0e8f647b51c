import { UPLOAD_KINDS } from '@/core/uploadBox';

/** The waypoint file kinds ground stations export, by the end of the file's name. */
export const WAYPOINT_FILE_ENDINGS = ['.txt', '.waypoints', '.plan', '.json'] as const;

export const WAYPOINT_REFUSAL = UPLOAD_KINDS.waypoints.refusal;

/**
 * Whether a picked file may go to the server as a waypoint file. Browsers know ".waypoints" and
 * ".plan" (and, on some systems, ".txt") by no media type and report an empty one; such a file is
 * taken by its name. A file with any other media type - a picture above all - is refused.
 */
export function isWaypointFile(file: { name?: string; type: string }): boolean {
  if ((UPLOAD_KINDS.waypoints.accept as readonly string[]).includes(file.type)) return true;
  if (file.type !== '') return false;
  const name = (file.name ?? '').toLowerCase();
  return WAYPOINT_FILE_ENDINGS.some((ending) => name.endsWith(ending));
}
