import type { Component } from 'vue';
import type { Right } from '@velunor/protocol/admin';

/*
 * Each screen declares itself in its folder's route.ts; the router and the menu are built from
 * all of them, so a new screen touches no shared file.
 */

export interface ScreenRoute {
  /** The screen's name, also its root's data-page. */
  name: string;
  /** Below the console's hash, e.g. "/tasks" or "/members/:id". */
  path: string;
  /** The menu entry and the page title. */
  title: string;
  /** The right the screen needs; null for the login steps, open before any session. */
  right: Right | null;
  /** Listed in the menu (a screen of one member is reached from the list instead). */
  menu: boolean;
  /** Place in the menu, smallest first. */
  order: number;
  component: () => Promise<Component>;
}

const modules = import.meta.glob<{ default: ScreenRoute }>('./*/route.ts', { eager: true });

export const SCREENS: readonly ScreenRoute[] = Object.values(modules)
  .map((m) => m.default)
  .sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));

/** The first screen in menu order the operator may open, for the start and after a refusal. */
export function firstAllowed(can: (right: Right) => boolean): ScreenRoute | undefined {
  return SCREENS.find((s) => s.menu && s.right !== null && can(s.right));
}
