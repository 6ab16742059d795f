/*
 * Tests the follow and fan lists against a backend that keeps both lists and changes them as the
 * attention toggle and the removal do. The screen is opened with the tab, title and counts in its
 * route, then driven through its state buttons and dialogs. What matters afterwards is which pages
 * were requested again and what the reloaded rows say, since the states come from the backend and
 * not from a local change.
 */
import { describe, expect, it } from 'vitest';
import type { FollowerEntry } from '@orvane/protocol';
import { createBackend, mountScreen, ok, refusal, settle, toastsShown } from '../../../../test/harness.ts';
import { stateAction } from './useFollowFans.ts';

const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };
const ROUTE = '/pages/user/followFans/followFans';
const P = { list: '/api/user/queryMyAttention', attention: '/api/dynamic/attention', del: '/api/user/delFans' } as const;

const entry = (userId: number, state: FollowerEntry['state']): FollowerEntry => ({ userId, userType: 1, headImg: '', nickname: `会员${userId}`, introduction: '', state });

/** follows (type 1) and fans (type 2) kept as the backend would, 20 to a page */
function followBackend(follows: FollowerEntry[], fans: FollowerEntry[]) {
  // Keyed by the type field of the list request, which arrives as a string.
  const lists: Record<string, FollowerEntry[]> = { 1: follows, 2: fans };
  return createBackend()
    .on(P.list, (f) => {
      const n = Number(f.pageNo);
      return ok(lists[f.type].slice((n - 1) * 20, n * 20));
    })
    .on(P.attention, (f) => {
      const id = Number(f.userId);
      const fan = lists[2].find((e) => e.userId === id);
      const followed = lists[1].find((e) => e.userId === id);
      // Toggles like the real route is used: a followed member leaves the follows, and if also a
      // fan falls back to state 2; a fan not yet followed becomes state 3 and a copy goes to the
      // front of the follows.
      if (followed) {
        lists[1] = lists[1].filter((e) => e !== followed);
        if (fan) fan.state = 2;
      } else if (fan) {
        fan.state = 3;
        lists[1] = [{ ...fan }, ...lists[1]];
      }
      return ok(null);
    })
    .on(P.del, (f) => {
      lists[2] = lists[2].filter((e) => e.userId !== Number(f.userId));
      return ok(null);
    });
}

/**
 * The ampersand in the title shows that the route query survives escaping, and 12000 fans exercise
 * the shortened count, 1w.
 */
const open = (backend: ReturnType<typeof followBackend>, query: Record<string, string> = { tab: '2', title: '甜&咸', attentionNum: '3', fansNum: '12000' }) =>
  mountScreen(ROUTE, { backend, storage: SIGNED_IN, query });
type Screen = Awaited<ReturnType<typeof open>>;
const rows = (app: Screen) => [...app.screen()!.querySelectorAll('[data-member]')].map((r) => `${r.querySelector('.follow-fans__name')!.textContent} ${r.querySelector('.follow-fans__state')!.textContent!.trim()}`);
const dialogOpen = (app: Screen, name: string) => {
  const el = app.find(`[data-dialog="${name}"]`);
  // A dialog counts as closed both when it is absent and when it is merely hidden by its style.
  return !!el && el.style.display !== 'none';
};

describe('the state button', () => {
  // State 2 means follow back on either tab; the other states ask before unfollowing on tab 1 and
  // do nothing on tab 2.
  it.each([
    [1, 1, 'askUnfollow'],
    [1, 3, 'askUnfollow'],
    [1, 2, 'followBack'],
    [2, 2, 'followBack'],
    [2, 1, 'none'],
    [2, 3, 'none'],
  ] as const)('on tab %i with state %i: %s', (tab, state, action) => {
    expect(stateAction(tab, state)).toBe(action);
  });
});

describe('follows and fans', () => {
  it('shows the title and counts of the route, and "互相关注" on the fans tab does nothing', async () => {
    const backend = followBackend([], [entry(1, 3), entry(2, 2)]);
    const app = await open(backend);
    expect(app.find('.nav-bar__title')?.textContent ?? app.text()).toContain('甜&咸');
    expect(app.find('[role="tab"][aria-selected="true"]')!.textContent!.trim()).toBe('粉丝 1w');
    expect(rows(app)).toEqual(['会员1 互相关注', '会员2 回关']);
    await app.tap('[data-member="1"] .follow-fans__state');
    expect(backend.sent(P.attention)).toEqual([]);
    expect(dialogOpen(app, 'unfollow')).toBe(false);
  });

  it('following a fan back reloads from page 1 with the state the backend reports; the counts stay', async () => {
    const backend = followBackend([], [entry(2, 2)]);
    const app = await open(backend);
    await app.tap('[data-member="2"] .follow-fans__state');
    expect(backend.sent(P.attention).map((r) => r.fields)).toEqual([{ userId: '2', userType: '1' }]);
    // One request from opening and one from the refresh after the toggle, both for page 1.
    expect(backend.sent(P.list).map((r) => r.fields.pageNo)).toEqual(['1', '1']);
    expect(rows(app)).toEqual(['会员2 互相关注']);
    // The count came with the route and is not recomputed after a follow, so it still reads 3.
    expect(app.text()).toContain('关注 3');
  });

  it('unfollowing asks first; "取消" keeps the follow', async () => {
    const backend = followBackend([entry(5, 1), entry(6, 3)], []);
    const app = await open(backend, { tab: '1', title: '我', attentionNum: '2', fansNum: '0' });
    await app.tap('[data-member="6"] .follow-fans__state');
    expect(dialogOpen(app, 'unfollow')).toBe(true);
    await app.tap('[data-dialog="unfollow"] .follow-dialog__button');
    expect(dialogOpen(app, 'unfollow')).toBe(false);
    expect(backend.sent(P.attention)).toEqual([]);
    await app.tap('[data-member="5"] .follow-fans__state');
    await app.tap('[data-dialog="unfollow"] .follow-dialog__button--ok');
    // Just member 5: the cancelled dialog for member 6 sent nothing, and the second dialog acted
    // on its own target.
    expect(backend.sent(P.attention).map((r) => r.fields.userId)).toEqual(['5']);
    expect(rows(app)).toEqual(['会员6 互相关注']);
    expect(dialogOpen(app, 'unfollow')).toBe(false);
  });

  it('removing a fan on a later page reloads from page 1 without them; a failed removal keeps the dialog open', async () => {
    // 25 fans make a second page of five, with member 23 on it.
    const fans = Array.from({ length: 25 }, (_, i) => entry(i + 1, 2));
    const backend = followBackend([], fans);
    const app = await open(backend);
    await app.tap('.load-more');
    expect(app.screen()!.querySelectorAll('[data-member]')).toHaveLength(25);
    await app.tap('[data-member="23"] .follow-fans__close');
    expect(app.find('[data-dialog="remove"]')!.textContent).toContain('对方将不再关注你，且不会收到通知，你也不会被推荐给对方');
    // Takes the place of the handler that filters the fans, so from here on the backend list no
    // longer changes by itself.
    backend.on(P.del, () => refusal('移除失败'));
    await app.tap('[data-dialog="remove"] .follow-dialog__button--ok');
    expect(toastsShown()).toContain('移除失败');
    expect(dialogOpen(app, 'remove')).toBe(true);
    // The backend still holds this same array, because its own filtering never ran. Index 22 is
    // member 23, so the splice makes the coming reload return a list without them.
    fans.splice(22, 1);
    backend.on(P.del, () => ok(null));
    await app.tap('[data-dialog="remove"] .follow-dialog__button--ok');
    expect(backend.sent(P.del).map((r) => r.fields)).toEqual([{ userId: '23' }, { userId: '23' }]);
    expect(backend.sent(P.list).map((r) => r.fields.pageNo)).toEqual(['1', '2', '1']);
    // 24 fans remain, of which the reload brings the first 20; the second page is no longer on
    // screen.
    expect(app.screen()!.querySelectorAll('[data-member]')).toHaveLength(20);
    expect(app.find('[data-member="23"]')).toBeNull();
    expect(dialogOpen(app, 'remove')).toBe(false);
  });

  it('opened without a tab, loads nothing', async () => {
    const backend = followBackend([], []);
    // Without a tab in the query, open returns before its first refresh.
    await open(backend, {});
    await settle();
    expect(backend.sent(P.list)).toEqual([]);
  });
});
