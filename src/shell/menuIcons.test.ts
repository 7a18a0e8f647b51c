/*
 * Checks the icon table of the menu against the whole Element Plus kit: it must hold the kit icons
 * that the routes name, pair each name with the kit's own component, and give nothing for an
 * unknown name.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import * as allIcons from '@element-plus/icons-vue';
import { menuIcon, menuIcons } from './menuIcons';
import { DRONE_ICON, routes } from './routes';

/**
 * Walks children recursively and keeps duplicates, which do no harm because the result is only
 * filtered.
 */
function iconNames(list: readonly RouteRecordRaw[]): string[] {
  return list.flatMap((r) => [
    ...(typeof r.meta?.icon === 'string' ? [r.meta.icon] : []),
    ...iconNames(r.children ?? []),
  ]);
}

describe('menu icons', () => {
  it('carries every kit icon a route names, and the plane entries', () => {
    const kit = allIcons as Record<string, unknown>;
    // A name the kit itself lacks is passed over here, so only icons that exist there but not in
    // the menu's table are reported.
    const missing = [...iconNames(routes), DRONE_ICON].filter(
      (name) => Object.hasOwn(kit, name) && menuIcon(name) === undefined,
    );
    expect(missing).toEqual([]);
  });

  it('gives each name the kit icon of that name', () => {
    for (const [name, component] of Object.entries(menuIcons)) {
      expect(component).toBe((allIcons as Record<string, unknown>)[name]);
    }
  });

  it.each([undefined, '', 'toString', '__proto__', 'NoSuchIcon'])('draws no icon for %s', (name) => {
    expect(menuIcon(name)).toBeUndefined();
  });
});
