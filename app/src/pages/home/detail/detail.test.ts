import { describe, expect, it, vi } from 'vitest';
import type { AitUserList, Dynamic, DynamicComment } from '@orvane/protocol';
import { DYNAMIC_PATHS, SIGNED_IN, commentOf as comment, dynamicBackend, dynamicOf, replyOf as reply, typeInto } from '../../../../test/feed-fixtures.ts';
import { mountScreen, refusal, ok, settle, stackRoutes, toastsShown, type Backend } from '../../../../test/harness.ts';
import { navigation, startPullDownRefresh } from '@/navigation/index.ts';
import { events } from '@/utils/events.ts';
import { HOSTILE_TEXT } from '@/components/listItem/fixtures.ts';
import { carouselHeight } from './useDetail.ts';
import { ROUTES } from '@/config/screens.ts';

const DETAIL = ROUTES.detail;
const AT_USER = ROUTES.atUser;
const P = DYNAMIC_PATHS;

const dynamic = (over: Partial<Dynamic> = {}): Dynamic =>
  dynamicOf({
    id: 12,
    content: '第一行\\n第二行',
    url: '/files/a.png;/files/b.png',
    cover: '',
    label: ['穿搭', '新品'],
    address: '杭州',
    insertTime: '2026-03-01 10:00:00',
    browse: 10,
    giveALike: 3,
    collection: 1,
    dynamicCommentNum: 2,
    searchUrl: 'http://x/d/12',
    userId: 5,
    headImg: '/files/h.png',
    nickname: '店主小林',
    yearsOfResidence: 2,
    ...over,
  });

const follows: AitUserList = {
  hxgz: [{ id: 3, headImg: '', nickname: '阿明', introduction: '互关', userType: 1 }],
  gz: [
    { id: 3, headImg: '', nickname: '阿明', introduction: '互关', userType: 1 },
    { id: 4, headImg: '', nickname: '小红', introduction: '', userType: 1 },
  ],
};

function backendWith(info: Dynamic = dynamic(), pages: DynamicComment[][] = [[comment(1, [reply(11), reply(12), reply(13)]), comment(2, [reply(21)])]]) {
  return dynamicBackend(info, pages).on(P.aitUsers, () => ok(follows));
}

async function openDetail(backend: Backend = backendWith(), storage: Record<string, unknown> = SIGNED_IN) {
  return mountScreen(DETAIL, { query: { id: '12' }, backend, storage });
}

/** Taps the innermost element of the top screen whose whole text is `text`. */
async function press(app: Awaited<ReturnType<typeof openDetail>>, text: string) {
  const target = [...app.screen()!.querySelectorAll<HTMLElement>('*')].reverse().find((x) => x.textContent?.trim() === text);
  if (!target) throw new Error(`nothing to tap: ${text}`);
  target.click();
  await settle();
}

async function openPicker(app: Awaited<ReturnType<typeof openDetail>>) {
  await app.tap('[aria-label="@好友"]');
  // the picker's file loads lazily the first time
  await vi.waitFor(() => expect(stackRoutes()).toEqual([DETAIL, AT_USER]));
  await settle();
}

const type = (app: Awaited<ReturnType<typeof openDetail>>, text: string) => typeInto(app, '.comment-composer__field', text);

describe('the detail screen', () => {
  it('loads the dynamic and its first comments and shows them', async () => {
    const app = await openDetail();
    expect(app.backend.sent(P.info).map((r) => r.fields)).toEqual([{ id: '12' }]);
    expect(app.backend.sent(P.comments).map((r) => r.fields)).toEqual([{ dynamicId: '12', pageNo: '1', pageSize: '20' }]);
    const text = app.text();
    for (const shown of ['春季新款', '穿搭', '新品', '杭州 2026-03-01 10:00:00', '入驻2年', '共2条评论', '店主小林', '关注', '说点什么吧～'])
      expect(text).toContain(shown);
    expect(app.find('.detail__content')!.textContent).toBe('第一行\n第二行');
    expect(app.find('.detail__browse')!.textContent?.trim()).toBe('10');
    expect(app.screen()!.querySelectorAll('.detail__mark')).toHaveLength(2);
    expect(app.find('.comment-row__text')!.textContent).toBe('@阿明\u00a0评论内容1');
  });

  it('hands a video dynamic to the video viewer', async () => {
    const open = vi.spyOn(navigation, 'replace').mockResolvedValue();
    await openDetail(backendWith(dynamic({ publishType: 2, url: '/files/v.mp4' })));
    expect(open).toHaveBeenCalledWith(`${ROUTES.videoDetail}?id=12`);
  });

  it.each([
    ['the own avatar', 99, 'switchTab', ROUTES.userTab],
    ["another member's avatar", 7, 'open', `${ROUTES.userDetail}?id=7`],
  ] as const)('%s in the comments leads to %s', async (_case, writer, kind, route) => {
    const app = await openDetail(backendWith(dynamic(), [[comment(1, [], { userId: writer })]]));
    const go = vi.spyOn(navigation, kind).mockResolvedValue();
    await app.tap('.comment-row__avatar');
    expect(go).toHaveBeenCalledWith(route);
  });

  it('shows an author’s HTML as the text it is, with the topics and mentions still drawn', async () => {
    const app = await openDetail(backendWith(dynamic({ name: HOSTILE_TEXT, content: `${HOSTILE_TEXT}\\n第二行` }), [[comment(1, [], { content: HOSTILE_TEXT })]]));
    const screen = app.screen()!;
    expect(screen.querySelector('a, [style*="fixed"]')).toBeNull();
    expect(screen.querySelector('img[src*="evil.example"]')).toBeNull();
    expect(app.find('.detail__title')!.textContent).toBe(HOSTILE_TEXT);
    expect(app.find('.detail__content')!.textContent).toBe(`${HOSTILE_TEXT}\n第二行`);
    expect(app.find('.comment-row__text')!.textContent).toBe(`@阿明\u00a0${HOSTILE_TEXT}`);
    expect(app.find('.comment-row__text .plain-text__mention')!.textContent).toBe('@阿明\u00a0');
    expect([...screen.querySelectorAll('.detail__tag')].map((t) => t.textContent)).toEqual(['穿搭', '新品']);
  });

  it.each([
    ['one picture', '/files/a.png', 1],
    ['no picture', '', 0],
  ])('a dynamic with %s', async (_case, url, marks) => {
    const app = await openDetail(backendWith(dynamic({ url })));
    expect(!!app.find('.detail__carousel')).toBe(marks > 0);
    expect(app.screen()!.querySelectorAll('.detail__mark')).toHaveLength(marks);
  });

  it('unfolds the replies of a comment', async () => {
    const app = await openDetail();
    const first = () => app.find('[data-comment="1"]')!;
    expect(first().querySelectorAll('.reply-row')).toHaveLength(1);
    expect(first().textContent).toContain('展开2条回复');
    expect(app.find('[data-comment="2"]')!.textContent).not.toContain('展开');
    await press(app, '展开2条回复');
    expect(first().querySelectorAll('.reply-row')).toHaveLength(3);
    expect(first().textContent).not.toContain('展开');
  });

  it('flips a comment like in place, without loading again', async () => {
    const app = await openDetail();
    const heart = () => app.find<HTMLButtonElement>('[data-comment="1"] > .comment-row__body > .comment-row__head .comment-row__like')!;
    heart().click();
    await settle();
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    expect(heart().textContent?.trim()).toBe('2');
    heart().click();
    await settle();
    expect(heart().textContent?.trim()).toBe('1');
    expect(app.backend.sent(P.comments)).toHaveLength(1);
  });

  it.each([
    ['点赞', '[data-action="like"]', P.like, { dynamicId: '12' }],
    ['收藏', '[data-action="favourite"]', P.favourite, { dynamicId: '12' }],
    ['关注 (the author, as a member)', '.dynamic-author__follow', P.follow, { userId: '5', userType: '1' }],
  ])('%s toggles and fetches the record and first comments anew', async (_label, control, path, fields) => {
    const app = await openDetail();
    await app.tap(control);
    expect(app.backend.sent(path).map((r) => r.fields)).toEqual([fields]);
    expect(app.backend.sent(P.info)).toHaveLength(2);
    expect(app.backend.sent(P.comments).map((r) => r.fields.pageNo)).toEqual(['1', '1']);
  });

  it('a refused like leaves the screen as it was', async () => {
    const app = await openDetail(backendWith().on(P.like, () => refusal('操作太频繁')));
    await app.tap('[data-action="like"]');
    expect(toastsShown()).toContain('操作太频繁');
    expect(app.backend.sent(P.info)).toHaveLength(1);
  });

  it('a pull-down fetches the record and the first comment page again', async () => {
    const app = await openDetail(backendWith(dynamic(), [[comment(1)], []]));
    await app.tap('.load-more');
    startPullDownRefresh();
    await settle();
    expect(app.backend.sent(P.info)).toHaveLength(2);
    expect(app.backend.sent(P.comments).map((r) => r.fields.pageNo)).toEqual(['1', '2', '1']);
    expect(app.find('.load-more')!.textContent).toContain('轻轻上拉或点击加载');
  });

  it('pages the comments: a short page leaves the footer ready, an empty one ends it', async () => {
    const app = await openDetail(backendWith(dynamic(), [[comment(1)], []]));
    expect(app.find('.load-more')!.textContent).toContain('轻轻上拉或点击加载');
    await app.tap('.load-more');
    expect(app.backend.sent(P.comments).map((r) => r.fields.pageNo)).toEqual(['1', '2']);
    expect(app.find('.load-more')!.textContent).toContain('没有更多啦');
    expect(app.screen()!.querySelectorAll('.comment-row')).toHaveLength(1);
  });
});

describe('commenting on the detail screen', () => {
  it('comments on the dynamic with a mention picked in the picker, then loads the comments again', async () => {
    const app = await openDetail();
    await press(app, '说点什么吧～');
    await openPicker(app);
    expect(app.text()).toContain('互相关注');
    // the picker on top takes the keyboard away
    document.querySelector<HTMLTextAreaElement>('.comment-composer__field')!.blur();
    await press(app, '小红');
    expect(stackRoutes()).toEqual([DETAIL]);
    expect(app.find('.comment-composer__mention')!.textContent).toContain('@小红');
    // back from the picker, the field has the focus again for the text after the mention
    expect(document.activeElement).toBe(app.find('.comment-composer__field'));

    await type(app, '好看');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await press(app, '发送');
    expect(app.backend.sent(P.post).map((r) => r.fields)).toEqual([
      { content: '好看', id: '12', type: '1', json: JSON.stringify([{ userId: 4, nickname: '小红', id: 4, userType: 1 }]) },
    ]);
    expect(app.text()).toContain('共3条评论');
    expect(app.backend.sent(P.comments)).toHaveLength(1);
    vi.advanceTimersByTime(800);
    await settle();
    expect(app.backend.sent(P.comments).map((r) => r.fields.pageNo)).toEqual(['1', '1']);
  });

  it('replies to a reply by its id, and a failed send keeps text and mention in the open composer', async () => {
    const app = await openDetail(backendWith().on(P.post, () => refusal('作者已关闭评论')));
    await press(app, '回复内容11');
    expect(app.find<HTMLTextAreaElement>('.comment-composer__field')!.placeholder).toBe('回复 回复者11');
    await openPicker(app);
    await press(app, '阿明');
    await type(app, '同意');
    await press(app, '发送');
    expect(app.backend.sent(P.post).map((r) => r.fields)).toMatchObject([{ id: '11', type: '2', content: '同意' }]);
    expect(toastsShown()).toContain('作者已关闭评论');
    expect(app.find<HTMLTextAreaElement>('.comment-composer__field')!.value).toBe('同意');
    expect(app.find('.comment-composer__mention')!.textContent).toContain('@阿明');
  });

  it('going back from the picker without a choice keeps the pending mention', async () => {
    const app = await openDetail();
    await press(app, '说点什么吧～');
    await openPicker(app);
    await press(app, '阿明');
    await openPicker(app);
    await app.tap('[aria-label="返回"]');
    expect(stackRoutes()).toEqual([DETAIL]);
    expect(app.find('.comment-composer__mention')!.textContent).toContain('@阿明');
  });

  it('a pick made after going back without one does not reach this composer any more', async () => {
    const app = await openDetail();
    await press(app, '说点什么吧～');
    await openPicker(app);
    await app.tap('[aria-label="返回"]');
    events.emit('atUser', follows.gz[1]);
    await settle();
    expect(app.find('.comment-composer__field')).not.toBeNull();
    expect(app.find('.comment-composer__mention')).toBeNull();
  });

  it.each([
    ['deleted', refusal('动态不存在或已删除'), '动态不存在或已删除'],
    ['hidden from the viewer', refusal('你无权查看该动态'), '你无权查看该动态'],
  ])('a dynamic the backend refuses (%s) shows one empty state and no live controls', async (_case, answer, text) => {
    const app = await openDetail(backendWith().on(P.info, () => answer).on(P.comments, () => answer));
    expect(app.find('[data-test="gone"]')?.textContent).toContain(text);
    for (const control of ['[data-action="like"]', '[data-action="favourite"]', '.detail__fake-field', '.load-more', '.comment-row', '[aria-label="分享"]'])
      expect(app.el.querySelector(control), control).toBeNull();
  });

  it('a comment list that ended empty says so instead of "没有更多啦"', async () => {
    const app = await openDetail(backendWith(dynamic({ dynamicCommentNum: 0 }), []));
    expect(app.text()).toContain('共0条评论');
    expect(app.find('[data-test="empty"]')?.textContent).toBe('还没有评论，快来说两句吧');
    expect(app.text()).not.toContain('没有更多啦');
  });
});

describe('sharing from the detail screen', () => {
  it('sends friends the card of the dynamic on screen, not the card another list stored', async () => {
    const backend = backendWith()
      .on('/api/user/queryMyFriends', () => ok([{ id: 31, userType: 1, headImg: '', nickname: '好友甲', attention: 2 }]))
      .on('/api/systemMessage/sendRYSms', () => ok(null));
    const app = await mountScreen(DETAIL, {
      query: { id: '12' },
      backend,
      storage: { ...SIGNED_IN, listItemData: dynamic({ id: 77, name: '别的动态' }) },
    });
    await app.tap('[aria-label="分享"]');
    await app.tap('[data-entry="friends"]');
    await app.tap('[data-friend="31"]');
    await press(app, '提交');
    const [sent] = backend.sent('/api/systemMessage/sendRYSms');
    expect(sent.fields).toMatchObject({ objectName: 'RC:ImgTextMsg', toUserId: '31' });
    expect(JSON.parse(sent.fields.content)).toMatchObject({
      title: '春季新款',
      imageUri: '/files/a.png',
      path: `${ROUTES.detail}?id=12`,
      dynamicData: { id: 12 },
      cardType: 1,
    });
  });
});

describe('detail helpers', () => {
  it.each([
    [800, 800, 750],
    [1200, 800, 562.5],
    [800, 1200, 1000],
  ])('a first picture of %ix%i gives a carousel %s units high', (w, h, units) => {
    expect(carouselHeight(w, h)).toBe(units);
  });
});
