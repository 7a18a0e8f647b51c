import { describe, expect, it } from 'vitest';
import { parseWaypointFile } from '../../lib/waypoints';
import { demoRoutes, demoSites, readDemoRoute } from './index';

function metres(a: { x: number; y: number }, b: { x: number; y: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.x - a.x) * r) / 2) ** 2 +
    Math.cos(a.x * r) * Math.cos(b.x * r) * Math.sin(((b.y - a.y) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe('demo routes', () => {
  it.each(demoRoutes.map((r) => [r.file, r]))('%s is a short delivery flight', async (_file, route) => {
    const result = parseWaypointFile(await readDemoRoute(route.file));
    if (!result.ok) throw new Error(result.error);
    expect(result.notes).toEqual([]); // nothing needed filling in
    const tasks = result.route.questAss.tasks;
    expect(tasks[1].command).toBe(22);
    expect(tasks[1]).toMatchObject({ x: tasks[0].x, y: tasks[0].y });
    const hooks = tasks.filter((t) => t.command === 94);
    expect(hooks).toHaveLength(1);
    const distance = metres(tasks[0], hooks[0]);
    expect(distance).toBeGreaterThanOrEqual(300);
    expect(distance).toBeLessThanOrEqual(1500);
    // the hook point is at the route's pickup site
    const site = demoSites.find((s) => s.sitename === route.site && s.shop === route.shop)!;
    expect(metres(hooks[0], { x: site.lat, y: site.lon })).toBeLessThan(60);
    // .plan files carry the words the plane speaks at the hook; the text format has no place for them
    if (route.file.endsWith('.plan')) expect(hooks[0].sound).toMatch(/\$telTail\$/);
    else expect(hooks[0].sound).toBeUndefined();
    expect(tasks[tasks.length - 1].command).toBe(route.file === 'changqiao-pad.waypoints' ? 21 : 20);
  });

  it('cover both formats, the shops and every site', () => {
    expect(new Set(demoRoutes.map((r) => r.file.split('.').pop()))).toEqual(new Set(['waypoints', 'plan']));
    expect(demoRoutes.filter((r) => r.shop === 1).length).toBeGreaterThanOrEqual(6);
    expect(demoRoutes.filter((r) => r.shop === 2)).toHaveLength(2);
    const shop1Sites = new Set(demoRoutes.filter((r) => r.shop === 1).map((r) => r.site));
    expect(shop1Sites.size).toBeGreaterThanOrEqual(3);
    for (const s of demoSites)
      expect(demoRoutes.some((r) => r.site === s.sitename && r.shop === s.shop)).toBe(true);
  });

  it('reads only its own files', async () => {
    await expect(readDemoRoute('../index.ts')).rejects.toThrow(/not a demo route/);
  });
});
