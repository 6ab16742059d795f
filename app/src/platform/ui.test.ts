import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLazyServices } from './lazy.ts';
import { browserUi } from './ui.ts';
import { settle, visibleToasts } from '../../test/harness.ts';

// the newest match: a closed sheet or dialog stays in the page a moment while it fades
const button = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)].at(-1);

// Vant's toast and dialog load once the first screen is up, as in the app
beforeAll(() => loadLazyServices());

describe('toast and loading share one slot', () => {
  it('a toast takes the place of the loading indicator, and hiding the loading leaves the toast up', async () => {
    browserUi.showLoading('提交中');
    await settle();
    expect(document.body.querySelector('.van-toast--loading')).not.toBeNull();
    browserUi.toast({ message: '手机号已注册', forbidClick: true });
    browserUi.hideLoading();
    await settle();
    expect(visibleToasts()).toEqual(['手机号已注册']);
  });

  it('hiding the loading indicator closes it', async () => {
    browserUi.showLoading();
    await settle();
    browserUi.hideLoading();
    await settle();
    expect(visibleToasts()).toEqual([]);
  });
});

describe('confirm dialog', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('tapping %s answers %s', async (selector, expected) => {
    const answer = browserUi.confirm({ title: '提示', content: '确定删除吗？', confirmText: '删除' });
    await settle();
    expect(document.body.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？');
    button(selector)!.click();
    expect(await answer).toBe(expected);
  });
});

describe('action sheet', () => {
  it('answers the index of the chosen item, or null when cancelled', async () => {
    const chosen = browserUi.actionSheet({ items: ['举报', '拉黑'] });
    // the sheet's code loads on first use
    await vi.waitFor(() => expect(document.body.querySelectorAll('.van-action-sheet__item')).toHaveLength(2));
    // "拉黑" is the last item on the page
    button('.van-action-sheet__item')!.click();
    expect(await chosen).toBe(1);

    const cancelled = browserUi.actionSheet({ items: ['举报'] });
    await vi.waitFor(() => expect(document.body.querySelectorAll('.van-action-sheet__cancel')).toHaveLength(2));
    button('.van-action-sheet__cancel')!.click();
    expect(await cancelled).toBeNull();
  });
});
