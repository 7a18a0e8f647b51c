// What the tab controller hands to the panels of its tabs.

import type { ComputedRef, InjectionKey } from 'vue';
import { inject } from 'vue';
import type { Plane } from '@/core/types';

export interface ConsoleContext {
  /** the console's plane record, or none while the list is empty or nothing matches */
  plane: ComputedRef<Plane | undefined>;
  /** the `:id` of the screen's path */
  planesId: string;
  /** the console's sending rule: the text goes to the plane, or a warning when there is no plane */
  publishFun(text: string): boolean;
  /** a warning box with the text and title; "确定" sends the command, "取消" says "取消操作！" */
  confirmation(text: string, title: string, command: string): Promise<void>;
  /** pans the map by (x, y) px */
  mapXOffset(x: number, y: number): void;
}

export const consoleContextKey: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsoleContext(): ConsoleContext {
  const context = inject(consoleContextKey);
  if (!context) throw new Error('a console tab needs the tab controller around it');
  return context;
}
