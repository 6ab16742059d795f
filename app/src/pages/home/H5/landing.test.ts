import { afterEach, describe, expect, it } from 'vitest';
import type { Dynamic, MemberInfo } from '@orvane/protocol';
import { events } from '@/utils/events.ts';
import { navigation } from '@/navigation/index.ts';
import { SIGNED_IN, commentOf, dynamicOf, replyOf } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, refusal, settle, stackRoutes, stubScreens, toastsShown, unmountScreen, type Mounted } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { linkedId } from './landing.ts';

const R = {
  detail: '/pages/home/H5/detail/detail',
  video: '/pages/home/H5/videoDetail/videoDetail',
  member: '/pages/home/H5/userDetail/userDetail',
  download: '/pages/home/H5/download/download',
  inAppMember: '/pages/home/userDetail/userDetail',
  userTab: '/pages/user/index/index',
  atUser: '/pages/home/atUser/atUser',
} as const;
const P = {
  infoH5: '/base/dynamic/queryDynamicInfo1',
  commentsH5: '/base/dynamicComment/queryDynamicComment1',
  comments: '/api/dynamicComment/queryDynamicComment',
  post: '/api/dynamicComment/postComment',
  memberH5: '/base/user/queryUserInfo1',
  listH5: '/base/dynamic/queryUserDynamicList1',
} as const;

const post = (over: Partial<Dynamic> = {}) =>
  dynamicOf({ id: 50, name: '新品到货', content: '<b>不是粗体</b>\\n第二行', url: '/files/a.png;/files/b.png', address: '杭州', userId: 30, ...over });

function visitorBackend(info: Dynamic = post()) {
  return createBackend()
    .on(P.infoH5, () => ok(info))
    .on(P.commentsH5, (f) => ok(f.pageNo === '1' ? [commentOf(1, [replyOf(11)])] : []))
    .on(P.comments, () => ok([commentOf(1, [replyOf(11, { replyUserName: '阿明', isAuthor: 2 }), replyOf(12)], { userId: 99 })]))
    .on(P.post, () => ok(null));
}

const ownStub = () =>
  stubScreens({ download: R.download, member: R.inAppMember, userTab: R.userTab, atUser: R.atUser });

afterEach(unmountScreen);

/** Taps each target in turn and comes back; answers where each tap landed and whether anything was sent. */
async function tapsLandOn(app: Mounted, selectors: string[]) {
  const landed: string[] = [];
  const before = app.backend.requests.length;
  for (const sel of selectors) {
    const el = app.find<HTMLElement>(sel) ?? document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`nothing at ${sel}`);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    landed.push(stackRoutes().at(-1)!);
    await navigation.back();
    await settle();
  }
  return { landed, sent: app.backend.requests.slice(before).map((r) => r.path) };
}

describe('the landing dynamic', () => {
  it('reads through the visitor operations and shows the text as text, never as HTML', async () => {
    const app = await mountScreen(R.detail, { query: { id: '50' }, backend: visitorBackend() });
    expect(app.backend.sent(P.infoH5)[0].fields).toEqual({ id: '50' });
    expect(app.backend.sent(P.commentsH5)[0].fields).toMatchObject({ dynamicId: '50', pageNo: '1' });
    expect(app.backend.requests.every((r) => !r.headers.Authorization)).toBe(true);
    const body = app.find('.landing-detail__content')!;
    expect(body.querySelector('b')).toBeNull();
    expect(body.textContent).toBe('<b>不是粗体</b>\n第二行');
    // top-level comments only, their time as sent
    expect(app.find('[data-comment="1"]')!.textContent).toContain('评论者1｜入驻3年');
    expect(app.find('[data-comment="1"]')!.textContent).toContain('2026-03-01 10:00:00');
    expect(app.find('[data-reply]')).toBeNull();
    expect(app.find('.nav-bar__back')).toBeNull();
    expect(app.find('.share-button')).toBeNull();
  });

  it('the bar, the author, the follow button, the place and a heart open the download screen and send nothing', async () => {
    ownStub();
    const app = await mountScreen(R.detail, { query: { id: '50' }, backend: visitorBackend() });
    const taps = await tapsLandOn(app, [
      '.landing-detail__bar .detail__fake-field',
      '.landing-detail__bar [data-action="like"]',
      '.landing-detail__bar [data-action="favourite"]',
      '.dynamic-author__avatar',
      '.dynamic-author__follow',
      '[data-test="place"]',
      '.landing-comment__like',
    ]);
    expect(taps.landed).toEqual(Array(7).fill(R.download));
    expect(taps.sent).toEqual([]);
  });

  it('hides the follow button on one\'s own dynamic and the author for an account without a page', async () => {
    let app = await mountScreen(R.detail, { query: { id: '50' }, backend: visitorBackend(post({ userId: 99 })), storage: SIGNED_IN });
    expect(app.find('.dynamic-author__avatar')).not.toBeNull();
    expect(app.find('.dynamic-author__follow')).toBeNull();
    app = await mountScreen(R.detail, { query: { id: '50' }, backend: visitorBackend(post({ userType: 2 })) });
    expect(app.find('.dynamic-author')).toBeNull();
  });

  it.each([
    ['a dynamic that is gone or not visible', { id: '50' }, refusal('动态不存在或已删除'), false],
    ['a link without an id', { id: 'abc' }, null, false],
  ])('%s shows a clear empty state with the way to the app', async (_, query, answer, retry) => {
    ownStub();
    const backend = createBackend().on(P.infoH5, () => answer).on(P.commentsH5, () => ok([]));
    const app = await mountScreen(R.detail, { query, backend });
    expect(app.find('[data-test="missing"]')!.textContent).toContain('内容不存在或已不可见');
    expect(!!app.find('.landing-missing__button--plain')).toBe(retry);
    await app.tap('下载 App 看更多');
    expect(stackRoutes().at(-1)).toBe(R.download);
  });

  it('a video dynamic opened here plays on the visitor video screen', async () => {
    stubScreens({ video: R.video });
    await mountScreen(R.detail, { query: { id: '50' }, backend: visitorBackend(post({ publishType: 2 })) });
    expect(stackRoutes()).toEqual([R.video]);
  });
});

describe('the landing video', () => {
  const clip = () => post({ publishType: 2, url: '/files/clip.mp4', userId: 99 });

  it('a tap on the video opens the download screen; the texts take no taps', async () => {
    ownStub();
    const app = await mountScreen(R.video, { query: { id: '50' }, backend: visitorBackend(clip()) });
    const taps = await tapsLandOn(app, ['[data-test="layer"]']);
    expect(taps).toEqual({ landed: [R.download], sent: [] });
    await app.tap('[data-test="info"]');
    expect(stackRoutes()).toEqual([R.video]);
    expect(app.find('.nav-bar__back')).toBeNull();
    expect(app.find('.dynamic-author__follow')).toBeNull();
  });

  it('a video the browser started without sound offers the sound to the visitor, and a tap turns it on here', async () => {
    ownStub();
    const app = await mountScreen(R.video, { query: { id: '50' }, backend: visitorBackend(clip()) });
    const player = devices().video.last();
    expect(app.find('[data-test="unmute"]')).toBeNull();
    player.autoMute();
    await settle();
    expect(app.find('[data-test="unmute"]')?.textContent?.trim()).toBe('点击开启声音');
    await app.tap('[data-test="unmute"]');
    expect(player.calls).toEqual(['play', 'unmute']);
    expect(app.find('[data-test="unmute"]')).toBeNull();
    // the sound, not the download screen
    expect(stackRoutes()).toEqual([R.video]);
  });

  it('comments show as sent with every reply; a writer\'s avatar opens the in-app page even for the dynamic\'s author', async () => {
    const { queries } = ownStub();
    const app = await mountScreen(R.video, { query: { id: '50' }, backend: visitorBackend(clip()), storage: SIGNED_IN });
    await app.tap('.video-bar__field');
    const panel = document.querySelector('[data-sheet="comments"]')!;
    expect(panel.querySelectorAll('[data-reply]')).toHaveLength(2);
    // the writer's name, the author tag, and whom the reply answers before its text
    expect(panel.querySelector('[data-reply="11"] .landing-comment__who')!.textContent!.trim()).toBe('回复者11作者');
    expect(panel.querySelector('[data-reply="11"] .landing-comment__text')!.textContent).toBe('回复:阿明：回复内容11');
    expect(panel.querySelector('[data-comment="1"] .landing-comment__time')!.textContent).toBe('2026-03-01 10:00:00 回复');
    // the first comment is the signed-in member's own: the user tab; the reply writer's: the member page
    const avatars = panel.querySelectorAll<HTMLElement>('[data-test="comment-avatar"]');
    avatars[1].click();
    await settle();
    expect(stackRoutes().at(-1)).toBe(R.inAppMember);
    expect(queries.member[0]).toMatchObject({ id: '8' });
    await navigation.back();
    avatars[0].click();
    await settle();
    expect(stackRoutes()).toEqual([R.userTab]);
  });

  it('every send comments on the dynamic, with the picked record sent as it came', async () => {
    ownStub();
    const app = await mountScreen(R.video, { query: { id: '50' }, backend: visitorBackend(clip()), storage: SIGNED_IN });
    await app.tap('.video-bar__field');
    document.querySelector<HTMLElement>('.landing-comment__text')!.click();
    await settle();
    const picked = { id: 7, headImg: '/h.png', nickname: '阿明', introduction: '卖茶', userType: 1 };
    document.querySelector<HTMLElement>('[data-sheet="comments"] [aria-label="@好友"]')?.click();
    await settle();
    events.emit('atUser', picked);
    await navigation.back();
    await settle();
    expect(document.querySelector('.comment-composer__mention')!.textContent).toContain('@阿明');
    expect(document.querySelector('.comment-composer__unmention')).toBeNull();
    const field = document.querySelector<HTMLInputElement>('[data-sheet="comments"] input, [data-sheet="comments"] textarea')!;
    field.value = '好看';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(app.backend.sent(P.post)[0].fields).toEqual({ content: '好看', id: '50', type: '1', json: JSON.stringify([picked]) });
  });
});

describe('the landing member page', () => {
  const member = (over: Partial<MemberInfo> = {}) =>
    ({ id: 30, nickname: '小店主', headImg: '/h.png', backgroundImg: '', introduction: '一行\n二行\n三行', sex: 2, age: 30, address: '杭州', attentionNum: 1, fansNum: 2, giveLikeNum: 3, wechatBusiness: 2, enterprise: 1, autonym: 1, isAttention: 1, userType: 1, ...over }) as MemberInfo;
  const backend = () =>
    createBackend()
      .on(P.memberH5, () => ok(member()))
      .on(P.listH5, (f) => ok(f.pageNo === '1' ? [dynamicOf({ id: 1, userId: 31 }), dynamicOf({ id: 2, userId: 30 })] : []));

  it('reads through the visitor operations; a card\'s avatar opens its author, anything else in the list the download screen', async () => {
    const { queries } = ownStub();
    const app = await mountScreen(R.member, { query: { id: '30' }, backend: backend() });
    expect(app.backend.sent(P.memberH5)[0].fields).toEqual({ userId: '30', userType: '1' });
    expect(app.backend.sent(P.listH5)[0].fields).toMatchObject({ userId: '30', type: '1', pageNo: '1', pageSize: '20', userType: '1' });
    expect(app.find('[data-test="intro"]')!.textContent).toBe('简介： 一行\n二行\n三行');
    expect(app.find('.nav-bar__back')).toBeNull();
    const taps = await tapsLandOn(app, ['[data-card] .list-item__cover', '[data-card] .list-item__title', '.landing-member__follow', '[data-card] [data-test="avatar"]']);
    expect(taps.landed).toEqual([R.download, R.download, R.download, R.inAppMember]);
    expect(queries.member[0]).toMatchObject({ id: '31' });
    expect(taps.sent).toEqual([]);
  });

  it('switching the tab asks for page 1 of that list', async () => {
    const app = await mountScreen(R.member, { query: { id: '30' }, backend: backend() });
    await app.tap('收藏');
    expect(app.backend.sent(P.listH5).at(-1)!.fields).toMatchObject({ type: '2', pageNo: '1' });
  });

  it('empty lists say so, on the member page and under a dynamic', async () => {
    const empty = createBackend().on(P.memberH5, () => ok(member())).on(P.listH5, () => ok([]));
    const app = await mountScreen(R.member, { query: { id: '30' }, backend: empty });
    expect(app.find('[data-test="empty"]')!.textContent).toBe('TA还没有发布动态');
    await app.tap('收藏');
    expect(app.find('[data-test="empty"]')!.textContent).toBe('TA还没有收藏动态');
    unmountScreen();
    const detail = await mountScreen(R.detail, { query: { id: '50' }, backend: visitorBackend().on(P.commentsH5, () => ok([])) });
    expect(detail.find('[data-test="empty"]')!.textContent).toBe('还没有评论');
  });

  it('a member who cannot be shown says so', async () => {
    const app = await mountScreen(R.member, { query: { id: '30' }, backend: createBackend().on(P.memberH5, () => refusal('用户不存在')).on(P.listH5, () => ok([])) });
    expect(app.find('[data-test="missing"]')!.textContent).toContain('该用户不存在或暂不可见');
  });
});

describe('the download screen', () => {
  it('both buttons say the download is coming and do nothing more', async () => {
    const app = await mountScreen(R.download);
    expect(app.text()).toContain('分享');
    await app.tap('IOS版本下载');
    await app.tap('安卓版本下载');
    expect(toastsShown()).toEqual(['即将下载', '即将下载']);
    expect(app.backend.requests).toHaveLength(0);
    expect(devices().storage.get('token')).toBeUndefined();
  });
});

describe('linkedId', () => {
  it.each([
    { id: '42', want: 42 },
    { id: 7, want: 7 },
    { id: undefined, want: null },
    { id: '', want: null },
    { id: '0', want: null },
    { id: '-3', want: null },
    { id: '1.5', want: null },
    { id: 'abc', want: null },
    { id: '1e400', want: null },
    { id: '9007199254740993', want: null },
  ])('a link naming $id gives $want', ({ id, want }) => {
    expect(linkedId({ id })).toBe(want);
  });
});
