import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mountSheet, SHEET_LEAVE_MS } from './mountSheet.ts';

describe('mountSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const sheetEl = () => document.body.querySelector<HTMLElement>('.test-sheet');

  it('mounts at once, hides on close and unmounts once it has slid away', async () => {
    const dispose = vi.fn();
    const sheet = mountSheet((shown) => h('div', { class: 'test-sheet', 'data-shown': String(shown) }), dispose);
    expect(sheetEl()?.dataset.shown).toBe('true');

    expect(sheet.close()).toBe(true);
    await nextTick();
    // still there while the popup slides away
    expect(sheetEl()?.dataset.shown).toBe('false');
    vi.advanceTimersByTime(SHEET_LEAVE_MS - 1);
    expect(sheetEl()).not.toBeNull();
    expect(dispose).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(sheetEl()).toBeNull();
    expect(document.body.children).toHaveLength(0);
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('closes once: a second close reports false and does not unmount twice', () => {
    const dispose = vi.fn();
    const sheet = mountSheet(() => h('div', { class: 'test-sheet' }), dispose);
    expect(sheet.close()).toBe(true);
    expect(sheet.close()).toBe(false);
    vi.advanceTimersByTime(SHEET_LEAVE_MS * 2);
    expect(dispose).toHaveBeenCalledOnce();
    expect(sheetEl()).toBeNull();
  });
});
