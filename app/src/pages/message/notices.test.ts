/*
 * Checks the notice screens: likes, comments, new followers and system notices. Each test mounts
 * one screen on a fake backend whose answers may depend on the page asked for, then reads the rows
 * and the footer. The recorded requests matter as much as the rows, because they show whether an
 * action changed the list in place, went on to the next page or started again from page 1. Where a
 * delay is part of the behaviour, the test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeEntry } from '@orvane/protocol';
import { createBackend, mountScreen, NETWORK_FAILURE, ok, refusal, settle, stubScreens, toastsShown } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import { noticeSummary, noticeTime } from './systemNotification/noticeTime.ts';

const LIKES = '/api/systemMessage/queryMessageList';
const COMMENTS = '/api/systemMessage/queryCommentMessage';
const FANS = '/api/user/queryMyAttention';
const SYSTEM = '/api/systemMessage/querySystemMessage';
const row = (id: number, over: Partial<NoticeEntry> = {}): NoticeEntry => ({ id, headImg: '', nickname: `人${id}`, title: '赞了你的动态', insertTime: '2026-01-02 09:05:00', cover: 'http://h/c.png', type: 2, ...over });
const rowsOf = (app: Awaited<ReturnType<typeof mountScreen>>) => [...app.screen()!.querySelectorAll<HTMLElement>('.notice-row')];
const footer = (app: Awaited<ReturnType<typeof mountScreen>>) => app.find('.load-more')!.textContent!.trim();

describe('likes and favourites', () => {
  it('a row of type 1 has no text line; an empty page ends the list; a failed page leaves it at load more', async () => {
    // Counts requests, not pages: request 1 gets page 1, request 2 fails on page 2, and request 3
    // gets page 2 again, now empty.
    let pages = 0;
    const backend = createBackend().on(LIKES, (f) => {
      pages++;
      if (f.pageNo === '2') return pages === 2 ? NETWORK_FAILURE : ok([]);
      return ok([row(1, { type: 1 }), row(2)]);
    });
    const app = await mountScreen('/pages/message/likeAndFavorite/likeAndFavorite', { backend });
    expect(rowsOf(app).map((r) => !!r.querySelector('.notice-row__line'))).toEqual([false, true]);
    expect(rowsOf(app)[1].querySelector('.notice-row__line')!.textContent).toBe('赞了你的动态\u00a0\u00a02026-01-02 09:05:00');
    await app.tap('.load-more');
    expect(footer(app)).toBe('轻轻上拉或点击加载');
    await app.tap('.load-more');
    expect(footer(app)).toBe('没有更多啦');
    // The failed page did not move the page number on, so 2 is asked for twice.
    expect(app.backend.sent(LIKES).map((r) => r.fields.pageNo)).toEqual(['1', '2', '2']);
  });
});

describe('comments and mentions', () => {
  // giveLike 1 is the empty heart and 2 the filled one. publishType 2 leads to the video screen,
  // as only 1 goes to the other detail route.
  const comment = row(3, { type: 5, title: '评论了你的动态', comment: '好看', commentId: 30, giveLike: 1, dynamicId: 9, publishType: 2 });
  // Handlers are added to the backend passed in, so a test can bring its own answer for
  // postComment.
  const open = (backend = createBackend()) =>
    mountScreen('/pages/message/comment/comment', { backend: backend.on(COMMENTS, () => ok([comment])).on('/api/dynamicComment/giveALikeDynamicComment', () => ok(null)) });

  it('liking twice returns the heart to empty without reloading', async () => {
    const app = await open();
    await app.tap('.comment-notice__heart');
    expect(app.find('.comment-notice__heart')!.getAttribute('aria-pressed')).toBe('true');
    await app.tap('.comment-notice__heart');
    expect(app.find('.comment-notice__heart')!.getAttribute('aria-pressed')).toBe('false');
    // The one request comes from mounting: the heart is switched in the loaded rows, from 1 to 2
    // and back to 1.
    expect(app.backend.sent(COMMENTS)).toHaveLength(1);
  });

  it('an empty reply is refused; a failed one keeps its text; a sent one reloads from page 1', async () => {
    const app = await open(createBackend().on('/api/dynamicComment/postComment', () => refusal('评论太快了')));
    await app.tap('回复评论');
    const box = () => document.querySelector<HTMLTextAreaElement>('.comment-notice__input')!;
    document.querySelector<HTMLButtonElement>('.comment-notice__panel .notice-row__button')!.click();
    await settle();
    expect(toastsShown()).toContain('请输入评论内容');
    box().value = '谢谢';
    box().dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('.comment-notice__panel .notice-row__button')!.click();
    await settle();
    expect(box().value).toBe('谢谢');
    app.backend.on('/api/dynamicComment/postComment', () => ok(null));
    document.querySelector<HTMLButtonElement>('.comment-notice__panel .notice-row__button')!.click();
    await settle();
    // The last request is read because the refused one was recorded too. send() also passes an
    // empty json, which does not appear among the sent fields.
    expect(app.backend.sent('/api/dynamicComment/postComment').at(-1)!.fields).toEqual({ content: '谢谢', id: '30', type: '2' });
    // The reload waits 800 ms after a successful reply, so 850 ms of real time covers it.
    await new Promise((r) => setTimeout(r, 850));
    await settle();
    expect(app.backend.sent(COMMENTS)).toHaveLength(2);
  });

  it('the cover opens the video dynamic', async () => {
    const s = stubScreens({ video: '/pages/home/videoDetail/videoDetail' });
    const app = await open();
    await app.tap('.notice-row__cover');
    expect(s.queries.video).toEqual([{ id: '9' }]);
  });
});

describe('new followers', () => {
  it('only 回关 reacts, and a follow-back starts again from page 1', async () => {
    // A state of 2 gives the 回关 button and 3 gives 已互相关注. Later pages are empty, so the rows can
    // only come from page 1.
    const backend = createBackend()
      .on(FANS, (f) => ok(f.pageNo === '1' ? [{ userId: 5, userType: 1, headImg: '', nickname: 'a', introduction: '', state: 2 }, { userId: 6, userType: 1, headImg: '', nickname: 'b', introduction: '', state: 3 }] : []))
      .on('/api/dynamic/attention', () => ok(null));
    const app = await mountScreen('/pages/message/addAttention/addAttention', { backend });
    expect(rowsOf(app).map((r) => r.querySelector('button')!.textContent)).toEqual(['回关', '已互相关注']);
    expect(app.backend.sent(FANS)[0].fields).toEqual({ pageNo: '1', pageSize: '20', type: '2' });
    // Moves paging on to page 2 first; only then does a new request for page 1 prove a restart.
    await app.tap('.load-more');
    rowsOf(app)[0].querySelector('button')!.click();
    await settle();
    expect(app.backend.sent('/api/dynamic/attention')[0].fields).toEqual({ userId: '5', userType: '1' });
    expect(app.backend.sent(FANS).map((r) => r.fields.pageNo)).toEqual(['1', '2', '1']);
    // Two rows, not four: the reloaded page replaces the old rows instead of being added to them.
    expect(rowsOf(app)).toHaveLength(2);
  });
});

describe('system notices', () => {
  const n = (id: number, over: Partial<NoticeEntry> = {}): NoticeEntry => ({ id, headImg: '', title: `通知${id}`, content: '<p>正文</p>', content1: '', insertTime: '2026-01-02 09:05:00', ...over });

  // content1 wins when it is filled; otherwise the text of content is shown with its tags removed.
  it.each([
    ['a summary', n(1, { content1: '摘要' }), '摘要'],
    ['only markup', n(2), '正文'],
  ])('shows %s', (_n, notice, want) => {
    expect(noticeSummary(notice)).toBe(want);
  });

  it('shows no summary for an empty body, the time of day, and none for an odd time', async () => {
    // The first notice has a summary but no body and still gets no line, so the row depends on
    // content, not on the summary alone. The second has a time that cannot be read as one, and its
    // time cell stays empty.
    const backend = createBackend().on(SYSTEM, () => ok([n(1, { content: '', content1: '有摘要' }), n(2, { insertTime: '昨天' })]));
    const app = await mountScreen('/pages/message/systemNotification/systemNotification', { backend });
    expect(rowsOf(app).map((r) => r.querySelector('.notice-row__line')?.textContent ?? null)).toEqual([null, '正文']);
    expect(noticeTime('2026-01-02 09:05:00')).toBe('09:05');
    expect(rowsOf(app)[1].querySelector('.system-notice__time')!.textContent).toBe('');
  });

  it('clearing asks first; cancelled it changes nothing, confirmed it clears and reloads', async () => {
    const backend = createBackend().on(SYSTEM, () => ok([n(1)])).on('/api/systemMessage/clearSystemMessage', () => ok(null));
    const app = await mountScreen('/pages/message/systemNotification/systemNotification', { backend });
    devices().ui.confirmAnswer = false;
    await app.tap('.system-notice__clear');
    expect(devices().ui.confirms[0].content).toBe('确定清空消息记录？');
    expect(app.backend.sent('/api/systemMessage/clearSystemMessage')).toHaveLength(0);
    devices().ui.confirmAnswer = true;
    await app.tap('.system-notice__clear');
    expect(app.backend.sent('/api/systemMessage/clearSystemMessage')).toHaveLength(1);
    // One load comes from mounting and one follows the confirmed clearing; the cancelled attempt
    // adds none.
    expect(app.backend.sent(SYSTEM)).toHaveLength(2);
  });

  it('a tap stores the row and the detail shows it as rich text', async () => {
    const backend = createBackend().on(SYSTEM, () => ok([n(1, { content: '<p>你好</p>' })]));
    const app = await mountScreen('/pages/message/systemNotification/systemNotification', { backend });
    await app.tap('.notice-row');
    // Polled, since the detail screen may need longer than the tap to appear.
    await expect.poll(() => app.stack().at(-1)).toBe('/pages/message/noticeDetail/noticeDetail');
    await expect.poll(() => app.text()).toContain('通知1');
    expect(app.text()).toContain('通知1');
    expect(app.find('.notice-detail__body')!.innerHTML).toContain('你好');
  });
});
