// What the one-line log bar shows. The newest entry, except that an order reminder (the same
// waiting orders told again) does not take the bar from the plane on screen: while the operator
// flies a plane, its lines ("到达航点 2", "货物已释放") stay on the bar until a newer line of
// another kind comes.
import type { LogEntry, Plane } from '@/core/types';

const CONSOLE_PATH = /^\/planes\/index\/([^/]+)\/([^/]*)/;

/** The name the log gives the plane whose console is at this path, if the path is one. */
export function planeOnScreen(
  path: string,
  planes: readonly Pick<Plane, 'id' | 'name'>[],
): string | undefined {
  const m = CONSOLE_PATH.exec(path);
  if (!m) return undefined;
  const read = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const id = read(m[1]);
  return planes.find((p) => String(p.id) === id)?.name ?? (read(m[2]) || undefined);
}

/** The entry the bar shows, for the log and the plane on screen (none: no plane console open). */
export function barEntry(log: readonly LogEntry[], plane?: string): LogEntry | undefined {
  const newest = log[log.length - 1];
  if (!newest || newest.reminder === undefined || plane === undefined) return newest;
  for (let i = log.length - 2; i >= 0; i--) {
    const entry = log[i];
    if (entry.reminder !== undefined) continue;
    return entry.plane === plane ? entry : newest;
  }
  return newest;
}
