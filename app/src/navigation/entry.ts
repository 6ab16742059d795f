import { ref, type Component, type Ref } from 'vue';
import type { Screen } from '@/config/screens.ts';
import type { Query } from './url.ts';

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom';
export type Hook = (arg?: unknown) => void;

/** One open screen: its route, its query, its component and the hooks it registered. */
export interface ScreenEntry {
  key: number;
  route: string;
  /** query values as in the address bar */
  query: Query;
  /** values handed to onLoad only */
  hidden: Record<string, unknown>;
  screen: Screen;
  component: Component;
  hooks: Record<HookKind, Hook[]>;
  /** calls this screen offers to the screen above it (the camera hands its picture back through `setImage`) */
  calls: Map<string, Hook>;
  refreshing: Ref<boolean>;
  loaded: boolean;
  shown: boolean;
  closed: boolean;
}

let nextKey = 1;

export function createEntry(screen: Screen, query: Query, hidden: Record<string, unknown>, component: Component): ScreenEntry {
  return {
    key: nextKey++,
    route: screen.route,
    query,
    hidden,
    screen,
    component,
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [] },
    calls: new Map(),
    refreshing: ref(false),
    loaded: false,
    shown: false,
    closed: false,
  };
}

export function runHooks(entry: ScreenEntry, kind: HookKind, arg?: unknown): void {
  for (const fn of [...entry.hooks[kind]]) {
    try {
      fn(arg);
    } catch (err) {
      // one failing hook must not keep the other hooks or the navigation from running
      console.error(`on${kind} of ${entry.route} failed`, err);
    }
  }
}

export function showEntry(entry: ScreenEntry): void {
  if (!entry.loaded || entry.shown || entry.closed) return;
  entry.shown = true;
  runHooks(entry, 'show');
}

export function hideEntry(entry: ScreenEntry): void {
  if (!entry.shown) return;
  entry.shown = false;
  runHooks(entry, 'hide');
}

export function closeEntry(entry: ScreenEntry): void {
  if (entry.closed) return;
  hideEntry(entry);
  entry.closed = true;
  if (entry.loaded) runHooks(entry, 'unload');
}

export const loadQueryOf = (entry: ScreenEntry): Record<string, unknown> => ({ ...entry.query, ...entry.hidden });
