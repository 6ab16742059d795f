import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { Hook, HookKind, ScreenEntry } from './entry.ts';
import { runHooks } from './entry.ts';
import { navigation } from './stack.ts';
import type { Query } from './url.ts';

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

function register(kind: HookKind, fn: Hook) {
  const entry = getCurrentInstance() ? inject(SCREEN_KEY, null) : null;
  if (!entry) {
    console.warn(`on${kind} called outside a screen`);
    return;
  }
  entry.hooks[kind].push(fn);
  // a control inside the screen that registers a hook takes it away when it goes
  onUnmounted(() => {
    const list = entry.hooks[kind];
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  });
}

/** Runs once when the screen opens, with its query (address values and hidden values). */
export function onLoad<Q = Query>(fn: (query: Q) => void): void {
  register('load', fn as Hook);
}
export const onShow = (fn: () => void): void => register('show', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
export const onPullDownRefresh = (fn: () => void): void => register('pullDown', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);

/**
 * Offers a call by name to the screen opened on top of this one (a screen that opens the camera
 * offers `setImage`); it goes with the component that offered it.
 */
export function onScreenCall<A>(name: string, fn: (arg: A) => void): void {
  const entry = getCurrentInstance() ? inject(SCREEN_KEY, null) : null;
  if (!entry) {
    console.warn(`onScreenCall(${name}) called outside a screen`);
    return;
  }
  entry.calls.set(name, fn as Hook);
  onUnmounted(() => {
    if (entry.calls.get(name) === fn) entry.calls.delete(name);
  });
}

/** Runs the call `name` of the screen directly below the current one; false when it offers none. */
export function callScreenBelow(name: string, arg?: unknown): boolean {
  const stack = navigation.stack();
  const below = stack[stack.length - 2];
  const fn = below?.calls.get(name);
  if (!fn) return false;
  try {
    fn(arg);
  } catch (err) {
    console.error(`${name} of ${below.route} failed`, err);
  }
  return true;
}

/** The screen the calling component belongs to. */
export function useScreen(): ScreenEntry | null {
  return inject(SCREEN_KEY, null);
}

/** Ends the pull-down indicator. */
export function stopPullDownRefresh(): void {
  for (const e of navigation.alive()) e.refreshing.value = false;
}

/** Shows the pull-down indicator on the current screen and runs its pull-down hooks, as a pull would. */
export function startPullDownRefresh(): void {
  const t = navigation.current();
  if (!t) return;
  if (t.screen.pullDown) t.refreshing.value = true;
  runHooks(t, 'pullDown');
}
