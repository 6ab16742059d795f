import { afterEach, beforeEach, vi } from 'vitest';
import { closeToast } from 'vant';
import { createPinia, setActivePinia } from 'pinia';
import { navigation, tabBar } from '@/navigation/index.ts';
import { clearComponentOverrides, screensLoaded } from '@/navigation/components.ts';
import { events } from '@/utils/events.ts';
import { http } from '@/utils/http.ts';
import { clearFollowups } from '@/store/followups.ts';
import { resetSystemInfo } from '@/globals.ts';
import { installDoubles } from './platform.ts';
import { unmountScreen } from './harness.ts';
import { chatSettled } from '@/common/lib/chatReady.ts';

// A wait for a screen gives up after 5 s, not Vitest's 1 s: a screen file's first load is cold (transform
// and import) and takes longer than that while npm test runs the type-check, the lint and the journeys beside it.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor;

// Timers a test started and left running are cleared when it ends, so a late continuation (a
// toast's follow-up, a redirect, a countdown) cannot act in the next test's app.
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;
const realClearInterval = globalThis.clearInterval;
const timeouts = new Set<ReturnType<typeof setTimeout>>();
const intervals = new Set<ReturnType<typeof setInterval>>();
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(() => {
    timeouts.delete(handle);
    fn(...args);
  }, ms);
  timeouts.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetInterval(fn, ms, ...args);
  intervals.add(handle);
  return handle;
}) as typeof setInterval;

function clearLeftTimers() {
  for (const h of timeouts) realClearTimeout(h);
  for (const h of intervals) realClearInterval(h);
  timeouts.clear();
  intervals.clear();
}

beforeEach(() => {
  installDoubles();
  resetSystemInfo();
  setActivePinia(createPinia());
  navigation.reset();
  clearComponentOverrides();
  tabBar.reset();
  events.clear();
  http.reset();
  clearFollowups();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // a screen file still on its way would arrive after the test's environment is gone
  await screensLoaded();
  unmountScreen();
  closeToast(true);
  // a launch with a stored login leaves chat expected; the next test starts with none
  chatSettled();
  vi.useRealTimers();
  clearLeftTimers();
});
