import { markRaw, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// "/pages/a/b/c" is the file pages/a/b/c.vue; a screen added as a file needs no registry edit
const files = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue');

const loaded = new Map<string, Component>();

export const hasComponent = (route: string): boolean => `/src${route}.vue` in files;

/** The screen's component, or null when its file does not exist (yet). */
export async function loadComponent(route: string): Promise<Component | null> {
  const hit = loaded.get(route);
  if (hit) return hit;
  const loader = files[`/src${route}.vue`] as Loader | undefined;
  if (!loader) return null;
  const mod = await loader();
  const component = markRaw(mod.default);
  loaded.set(route, component);
  return component;
}
