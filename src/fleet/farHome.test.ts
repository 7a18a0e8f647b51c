import { describe, expect, it } from 'vitest';
import type { Route, RouteData } from '@/core/types';
import { farHomeText, farHomeWarning, homeDistance } from './farHome';

/** A route from `home` to `site`: home, take-off, the site's way point, payload drop, return. */
function mission(home: [number, number], site: [number, number]): RouteData {
  const tasks = [
    { command: 16, x: home[0], y: home[1], z: 0 },
    { command: 22, x: home[0], y: home[1], z: 30 },
    { command: 16, x: site[0], y: site[1], z: 30 },
    { command: 94, x: site[0], y: site[1], z: 0 },
    { command: 20, x: 0, y: 0, z: 0 },
  ];
  return { questAss: { tasks, taskcount: tasks.length } };
}

function stored(id: string, shop_id: string, data: RouteData | string): Route {
  return { id, shop_id, name: `线${id}`, route_data: typeof data === 'string' ? data : JSON.stringify(data) };
}

// the shop flies around a lake in Pinghu; its site lies 3 km north of the home
const LAKE: [number, number] = [30.7, 121.0];
const SITE: [number, number] = [30.727, 121.0];
const shop = [stored('1', '1', mission(LAKE, SITE))];

describe('far route home', () => {
  it.each([
    ['a home beside the lake', [30.701, 121.001], shop, '1', undefined, ''],
    // 19 km north of the site, 22 km from the lake: the site counts, not only the homes
    ['a home 19 km beyond the site', [30.898, 121.0], shop, '1', undefined, ''],
    ['a home in Hangzhou, 100 km off', [30.25, 120.15], shop, '1', undefined, farHomeText(95_800)],
    ['a home in Hangzhou, the shop flies nothing else yet', [30.25, 120.15], [], '1', undefined, ''],
    // another shop's routes are no measure for this one
    [
      'a home in Hangzhou beside another shop',
      [30.25, 120.15],
      [stored('2', '2', mission([30.25, 120.15], [30.26, 120.15]))],
      '1',
      undefined,
      '',
    ],
    // in the editor the route itself is left out: replacing its only file warns of nothing
    ['the route being edited, alone in its shop', [30.25, 120.15], shop, '1', '1', ''],
    [
      'a stored route whose task list is not readable',
      [30.25, 120.15],
      [stored('3', '1', 'not json')],
      '1',
      undefined,
      '',
    ],
  ] as const)('%s', (_c, home, routes, shopId, ownId, warning) => {
    const route = mission(home as [number, number], home as [number, number]);
    const text = farHomeWarning(route, routes, shopId, ownId);
    if (warning === '') expect(text).toBe('');
    else expect(text).toMatch(/^航线起点距本店其他航线和站点约 9\d 公里，请确认航点文件是否选对$/);
  });

  it('measures to the nearest place and ignores tasks without a position', () => {
    const d = homeDistance(mission([30.7, 121.0 + 0.2], LAKE), shop, '1');
    // 0.2° of longitude at 30.7° north is about 19.1 km
    expect(d).toBeGreaterThan(19_000);
    expect(d).toBeLessThan(19_300);
    expect(farHomeWarning(mission([30.7, 121.25], LAKE), shop, '1')).toBe(farHomeText(23_900));
  });
});
