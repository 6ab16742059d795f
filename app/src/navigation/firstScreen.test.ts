/*
 * Checks on fake timers when work given to `afterFirstScreen` runs. Whether the screen has painted
 * is module state that never goes back, so each case imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

describe('work that waits for the first screen', () => {
  it('runs after the first screen has mounted and had a frame, then at once for later callers', async () => {
    vi.useFakeTimers();
    const { afterFirstScreen, firstScreenMounted, IDLE_WAIT_MS } = await import('./firstScreen.ts');
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('early'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    firstScreenMounted();
    expect(ran).toEqual([]);
    vi.advanceTimersToNextFrame();
    // Long enough for the task after the frame plus the longest idle wait, whether or not
    // `requestIdleCallback` exists.
    vi.advanceTimersByTime(IDLE_WAIT_MS + 1);
    expect(ran).toEqual(['early']);
    afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['early', 'late']);
  });

  it('runs anyway when no first screen mounts within the wait', async () => {
    vi.useFakeTimers();
    const { afterFirstScreen, FIRST_SCREEN_WAIT_MS } = await import('./firstScreen.ts');
    const ran = vi.fn();
    afterFirstScreen(ran);
    // One millisecond short of the limit nothing may have run.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledOnce();
  });
});
