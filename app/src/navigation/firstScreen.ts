/** How long work waiting for the first screen waits at most: a first screen that never comes must not hold it back for good. */
export const FIRST_SCREEN_WAIT_MS = 5000;

let painted = false;
let waiting: (() => void)[] = [];

function release(): void {
  if (painted) return;
  painted = true;
  const due = waiting;
  waiting = [];
  for (const fn of due) fn();
}

/**
 * Runs `fn` once the first screen has mounted and the browser has had a frame to paint it (at once
 * when that has already happened), so work that the first screen does not need stays out of its way.
 */
export function afterFirstScreen(fn: () => void): void {
  if (painted) return fn();
  if (!waiting.length) setTimeout(release, FIRST_SCREEN_WAIT_MS);
  waiting.push(fn);
}

/** Runs `fn` in a task of its own after the next frame (at once in a task where there are no frames). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Past this the waiting work runs even if the browser has found no idle moment after the first frame. */
export const IDLE_WAIT_MS = 1000;

/** The screen stack's host says the first screen has mounted. */
export function firstScreenMounted(): void {
  if (painted) return;
  // the frame after the mount paints it; then the first idle moment, once its pictures have come in
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(release, { timeout: IDLE_WAIT_MS }) : setTimeout(release, 0);
  afterNextFrame(idle);
}
