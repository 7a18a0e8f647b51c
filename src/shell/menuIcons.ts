// The icons the menu draws, by the names the routes give in their meta. Only these reach the
// layout's chunk: looking a name up among every icon of the kit would bring them all along.
import type { Component } from 'vue';
import * as iconSet from './menuIconSet';

export const menuIcons: Readonly<Record<string, Component>> = iconSet;

/** The icon a route names; none for a name the menu does not carry. */
export function menuIcon(name: string | undefined): Component | undefined {
  return name && Object.hasOwn(menuIcons, name) ? menuIcons[name] : undefined;
}
