import { shallowReactive, shallowRef } from 'vue';
import { ENTRY_ROUTE, ROUTES, screenOf, type Screen } from '@/config/screens.ts';
import { platform } from '@/platform/index.ts';
import { loadComponent } from './components.ts';
import { closeEntry, createEntry, hideEntry, showEntry, type ScreenEntry } from './entry.ts';
import { buildUrl, parseUrl } from './url.ts';

export interface NavOptions {
  /** handed to the next screen's onLoad query; never in the address bar or history */
  hidden?: Record<string, unknown>;
}

export type Transition = 'slide' | 'back' | 'fade' | 'none';

/** Screens from bottom to top. */
const stack = shallowReactive<ScreenEntry[]>([]);
/** Tab screens stay alive while the app runs, also when another tab is showing. */
const tabs = shallowReactive(new Map<string, ScreenEntry>());
const transition = shallowRef<Transition>('none');

export const UNAVAILABLE_TEXT = '功能开发中';

// operations run one after the other: a second tap waits for the first screen's file to load
let queue: Promise<unknown> = Promise.resolve();
// bumped by reset: operations asked for before it are dropped rather than run on the new stack
let generation = 0;
const serial = (job: () => Promise<void>): Promise<void> => {
  const asked = generation;
  const guarded = () => (asked === generation ? job() : Promise.resolve());
  const run = queue.then(guarded, guarded);
  queue = run.catch((err: unknown) => console.error('navigation failed', err));
  return run;
};

let guarded = false;
/** the address left in the entry below the guard: a back lands there, a typed address does not */
let guardBase = '';

interface Target {
  screen: Screen;
  url: string;
  entry: () => ScreenEntry;
}

/** Resolves a url to a screen with a component; toasts and gives null when there is none. */
async function resolve(url: string, opts: NavOptions = {}): Promise<Target | null> {
  const asked = generation;
  const { route, query } = parseUrl(url);
  const screen = screenOf(route);
  const component = screen ? await loadComponent(route) : null;
  // a reset while the file loaded: the stack this was asked for is gone
  if (asked !== generation) return null;
  if (!screen || !component) {
    if (!screen) console.warn(`no screen at ${route}`);
    platform.ui.toast({ message: UNAVAILABLE_TEXT });
    return null;
  }
  return { screen, url, entry: () => createEntry(screen, query, opts.hidden ?? {}, component) };
}

const top = (): ScreenEntry | undefined => stack[stack.length - 1];

function dropTabsExcept(keep?: ScreenEntry) {
  for (const [route, e] of tabs) {
    if (e === keep) continue;
    closeEntry(e);
    tabs.delete(route);
  }
}

/** Mirrors the top screen in the address bar; a guard entry above it turns the browser's back into the system back. */
function syncAddress() {
  const t = top();
  if (!t) return;
  const hash = buildUrl(t.route, t.query);
  const needGuard = stack.length > 1 || !t.screen.root;
  if (needGuard && !guarded) {
    platform.address.replace(hash);
    platform.address.push(hash);
    guarded = true;
    guardBase = hash;
  } else {
    platform.address.replace(hash);
  }
  const title = t.screen.titleFromQuery ? t.query.title : t.screen.title;
  platform.address.setTitle(title || 'Orvane');
}

function afterChange(kind: Transition) {
  transition.value = kind;
  syncAddress();
  const t = top();
  if (t) showEntry(t);
}

function pushEntry(target: Target) {
  const prev = top();
  if (prev) hideEntry(prev);
  const entry = target.entry();
  stack.push(entry);
  afterChange(entry.screen.window?.animation === 'fade' ? 'fade' : 'slide');
}

function switchTo(target: Target) {
  const alive = tabs.get(target.screen.route);
  if (alive && stack.length === 1 && top() === alive) return;
  for (const e of stack.splice(0)) {
    if (e.screen.tab === undefined) closeEntry(e);
    else hideEntry(e);
  }
  const entry = alive ?? target.entry();
  tabs.set(entry.route, entry);
  stack.push(entry);
  afterChange('none');
}

function closeTop(n: number) {
  for (let i = 0; i < n && stack.length > 1; i++) {
    const e = stack.pop()!;
    if (e.screen.tab === undefined) closeEntry(e);
    else hideEntry(e);
  }
}

export const navigation = {
  /** open: the screen is pushed on top of the current one */
  open(url: string, opts?: NavOptions): Promise<void> {
    return serial(async () => {
      const target = await resolve(url, opts);
      if (!target) return;
      if (target.screen.tab !== undefined) return switchTo(target);
      pushEntry(target);
    });
  },

  /** replace: the current screen is closed and the new one takes its place */
  replace(url: string, opts?: NavOptions): Promise<void> {
    return serial(async () => {
      const target = await resolve(url, opts);
      if (!target) return;
      if (target.screen.tab !== undefined) return switchTo(target);
      const prev = stack.pop();
      if (prev) {
        if (prev.screen.tab === undefined) closeEntry(prev);
        else hideEntry(prev);
      }
      const entry = target.entry();
      stack.push(entry);
      afterChange('none');
    });
  },

  /** restart: every open screen, tab screens included, is closed and the stack begins again */
  restart(url: string, opts?: NavOptions): Promise<void> {
    return serial(async () => {
      const target = await resolve(url, opts);
      if (!target) return;
      for (const e of stack.splice(0).reverse()) closeEntry(e);
      dropTabsExcept();
      const entry = target.entry();
      if (entry.screen.tab !== undefined) tabs.set(entry.route, entry);
      stack.push(entry);
      afterChange('none');
    });
  },

  /** switch to tab: the tab screen is shown (alive ones keep their state); screens above the tab bar close */
  switchTab(url: string): Promise<void> {
    return serial(async () => {
      const { route } = parseUrl(url);
      const target = await resolve(route);
      if (!target) return;
      if (target.screen.tab === undefined) {
        console.warn(`${route} is not a tab screen`);
        return;
      }
      switchTo(target);
    });
  },

  /** back: the top `delta` screens close; the bottom screen always stays */
  back(delta = 1): Promise<void> {
    return serial(async () => {
      if (stack.length <= 1) return;
      const fade = top()?.screen.window?.animation === 'fade';
      closeTop(Math.max(1, delta));
      afterChange(fade ? 'fade' : 'back');
    });
  },

  /** the only screen goes to the home tab instead of closing the app */
  navBack(): Promise<void> {
    return stack.length <= 1 ? navigation.switchTab(ROUTES.homeTab) : navigation.back();
  },

  /** the open screens, bottom to top */
  stack(): readonly ScreenEntry[] {
    return stack;
  },
  current(): ScreenEntry | undefined {
    return top();
  },
  /** everything the stack host renders: open screens and the tab screens kept alive */
  alive(): ScreenEntry[] {
    const all = new Map<number, ScreenEntry>();
    for (const e of tabs.values()) all.set(e.key, e);
    for (const e of stack) all.set(e.key, e);
    return [...all.values()].sort((a, b) => a.key - b.key);
  },
  transition(): Transition {
    return transition.value;
  },
  /** opens the app at the address bar's route (a shared link, a reload) or at the entry screen */
  async start(): Promise<void> {
    platform.address.onPop(onBrowserPop);
    const asked = platform.address.read() || ENTRY_ROUTE;
    const { route } = parseUrl(asked);
    const wanted = screenOf(route) && (await loadComponent(route)) ? asked : ENTRY_ROUTE;
    await navigation.restart(wanted);
  },
  /** empties the stack without hooks: for tests */
  reset(): void {
    generation++;
    queue = Promise.resolve();
    stack.splice(0);
    tabs.clear();
    guarded = false;
    guardBase = '';
    transition.value = 'none';
  },
};

/** The browser's back button, or a hash typed into the address bar. */
function onBrowserPop() {
  const wasGuarded = guarded;
  guarded = false;
  const t = top();
  const typed = platform.address.read();
  // an address changed by hand opens its screen; a back lands on the entry below the guard
  const byHand = !wasGuarded || typed !== guardBase;
  if (byHand) {
    if (t && typed && typed !== buildUrl(t.route, t.query) && screenOf(parseUrl(typed).route)) void navigation.restart(typed);
    else syncAddress();
    return;
  }
  if (stack.length > 1) void navigation.back();
  else if (t && !t.screen.root) void navigation.switchTab(ROUTES.homeTab);
  else syncAddress();
}
