import { markRaw, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// "/pages/a/b/c" is the file pages/a/b/c.vue; a screen added as a file needs no registry edit
const files = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue');

const loaded = new Map<string, Component>();
/** components put in place of a route's file: tests open screens that are not built yet, or stand-ins */
const overrides = new Map<string, Component | null>();

export const hasComponent = (route: string): boolean =>
  overrides.has(route) ? overrides.get(route) !== null : `/src${route}.vue` in files;

/** Puts `component` at `route` (null: the route has no screen); `clearComponentOverrides` undoes all. */
export function overrideComponent(route: string, component: Component | null): void {
  overrides.set(route, component && markRaw(component));
}

export function clearComponentOverrides(): void {
  overrides.clear();
}

/** The screen's component, or null when its file does not exist (yet). */
export async function loadComponent(route: string): Promise<Component | null> {
  if (overrides.has(route)) return overrides.get(route) ?? null;
  const hit = loaded.get(route);
  if (hit) return hit;
  const loader = files[`/src${route}.vue`] as Loader | undefined;
  if (!loader) return null;
  const loading = loader();
  inFlight.add(loading);
  try {
    const component = markRaw((await loading).default);
    loaded.set(route, component);
    return component;
  } finally {
    inFlight.delete(loading);
  }
}

const inFlight = new Set<Promise<unknown>>();

/** Settles once every screen file being loaded now has arrived (or failed): a test waits for it before it ends. */
export async function screensLoaded(): Promise<void> {
  await Promise.allSettled([...inFlight]);
}
