/*
 * Tests the video viewer from both ends: its pure gesture arithmetic is called directly with
 * tables of numbers, and the whole screen is mounted on a fake backend and a player double. Screen
 * tests follow one path: open the dynamic, act through DOM events or player reports, let the
 * screen settle, then compare the player's recorded calls, the requests sent and the rendered
 * text. The call list is cumulative and starts with the automatic 'play', so expectations name the
 * full sequence. Overrides of the backend or the platform are made before the screen is mounted,
 * because loading starts on opening.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dynamic, DynamicComment, DynamicReply } from '@orvane/protocol';
import { events } from '@/utils/events.ts';
import { navigation } from '@/navigation/index.ts';
import { DYNAMIC_PATHS, SIGNED_IN, commentOf, dynamicBackend, dynamicOf, replyOf as reply } from '../../../../test/feed-fixtures.ts';
import { mountScreen, ok, refusal, settle, stackRoutes, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { devices, type PlayerDouble } from '../../../../test/platform.ts';
import { doubleTap, progressOf, seekTarget, type SeekStart } from './useVideoDetail.ts';
import { ROUTES } from '@/config/screens.ts';

const VIDEO = ROUTES.videoDetail;
/**
 * Adds the two endpoints that only the share-to-friends test needs to the shared dynamic paths.
 */
const P = {
  ...DYNAMIC_PATHS,
  friends: '/api/user/queryMyFriends',
  send: '/api/systemMessage/sendRYSms',
} as const;

/**
 * The id matches the query in openVideo. The content holds a backslash followed by the letter n,
 * not a line break; the tests expect a real line break both on screen and in the share summary, so
 * the conversion is covered too.
 */
const clip = (over: Partial<Dynamic> = {}): Dynamic =>
  dynamicOf({
    id: 40,
    name: '开箱视频',
    content: '今天到货\\n快来看',
    publishType: 2,
    url: '/files/clip.mp4',
    cover: '/files/clip.jpg',
    second: 30,
    label: ['开箱'],
    address: '义乌',
    giveALike: 5,
    collection: 2,
    dynamicCommentNum: 2,
    searchUrl: 'http://x/v/40',
    ...over,
  });

/**
 * Two people are mentioned on purpose: the panel test expects just the first one to be rendered.
 */
const comment = (id: number, replies: DynamicReply[] = [], over: Partial<DynamicComment> = {}): DynamicComment =>
  commentOf(id, replies, { ait: '[{"name":"阿明"},{"name":"小红"}]', ...over });

/**
 * One page with two comments, the first having two replies, which is enough to show one and fold
 * one. Tests chain a further on() for a path to replace the answer given here.
 */
function videoBackend(info: Dynamic = clip(), page: DynamicComment[] = [comment(1, [reply(11), reply(12)]), comment(2)]) {
  return dynamicBackend(info, [page]).on(P.labels, () => ok([{ id: 1, content: '广告' }]));
}

/**
 * The id is passed as a string, as a route query carries it; the viewer turns it into a number
 * itself.
 */
const openVideo = (backend = videoBackend(), storage: Record<string, unknown> = SIGNED_IN) =>
  mountScreen(VIDEO, { query: { id: '40' }, backend, storage });
type Screen = Awaited<ReturnType<typeof openVideo>>;

/**
 * Looked up on each call rather than kept, so it refers to the newest player of the test that is
 * running.
 */
const player = (): PlayerDouble => devices().video.last();
const layer = (app: Screen) => app.find('[data-test="layer"]')!;
/**
 * The sheet can stay in the DOM while hidden, so both a missing element and display none count as
 * closed.
 */
const panelOpen = (app: Screen) => {
  const el = app.find('[data-sheet="comments"]');
  return !!el && el.style.display !== 'none';
};

/** taps the layer at the given clock times (ms) */
async function tapsAt(app: Screen, ...times: number[]) {
  // The clicks run back to back with no settling in between: the gate depends on the clock value
  // set before each click, not on real time passing.
  for (const t of times) {
    vi.setSystemTime(t);
    layer(app).click();
  }
  await settle();
}

/**
 * With end set to false the finger stays down, so a test can look at the seek readout before
 * lifting. No click follows the pointerup here, whereas a browser may send one after a drag.
 */
async function drag(app: Screen, from: number, to: number, end = true) {
  const el = layer(app);
  el.dispatchEvent(new PointerEvent('pointerdown', { clientX: from, bubbles: true }));
  el.dispatchEvent(new PointerEvent('pointermove', { clientX: to, bubbles: true }));
  if (end) el.dispatchEvent(new PointerEvent('pointerup', { clientX: to, bubbles: true }));
  await settle();
}

async function type(app: Screen, text: string) {
  const field = app.find<HTMLInputElement>('.comment-composer__field')!;
  field.value = text;
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // bound text to change.
  field.dispatchEvent(new Event('input'));
  await settle();
}

async function openPanel(app: Screen) {
  await app.tap('说点什么吧～');
}

describe('video viewer arithmetic', () => {
  // Columns are the tap times and the times at which a toggle is expected. For 0, 600, 900: 0
  // arms, 600 is too late and arms again, and 900 is 300 ms after that, so it toggles. The 0, 500
  // row pins the window as exclusive, since a gap of exactly 500 does not count.
  it.each([
    ['one tap only arms', [0], []],
    ['two taps within the window toggle', [0, 300], [300]],
    ['two taps the window apart do not', [0, 500], []],
    ['a late second tap arms a new pair', [0, 600, 900], [900]],
    ['four quick taps toggle twice', [0, 100, 200, 300], [100, 300]],
  ])('double tap: %s', (_case, times, toggledAt) => {
    // The gate keeps no state of its own, so the loop feeds each returned armedAt into the next
    // call, as the screen does.
    let armed: number | null = null;
    const toggles: number[] = [];
    for (const t of times) {
      const step = doubleTap(armed, t);
      armed = step.armedAt;
      if (step.toggle) toggles.push(t);
    }
    expect(toggles).toEqual(toggledAt);
  });

  // The fractional 12.6 s start makes truncation visible: the position and the moved part are each
  // cut to whole seconds before they are added or subtracted.
  const start = (x: number, nowCurrentTime = 12.6, duration = 30, pageWidth = 375): SeekStart => ({ x, pageWidth, nowCurrentTime, duration });

  // Worked rows for a 375 wide view: from 100 the room is 375 - 10 - 100 = 265, so a move to 232.5
  // is 50 percent of the remaining 17.4 s, 8.7 cut to 8, giving 20. Leftwards from 200 to 180 the
  // fraction is 20 / 180, so 12.6 s gives 1.4, cut to 1, and the target is 11. A finger at 0
  // divides by zero, and the non-finite result becomes 0.
  it.each([
    ['no move stays at the whole start time', start(100), 100, 12],
    ['right to 10 points short of the edge: whole(now) + whole(rest)', start(100), 365, 12 + 17],
    ['right half-way through the room', start(100), 232.5, 12 + 8],
    ['right past the room is capped at the length', start(100), 375, 30],
    ['a start 10 points from the right edge targets the end', start(365), 365, 30],
    ['a start inside the edge margin targets the end', start(370), 372, 30],
    ['a start at the very edge targets the end', start(375, 3), 375, 30],
    ['left to the left edge targets 0', start(200), 0, 0],
    ['left to half the start point: fraction against the finger', start(200), 100, 0],
    ['left a little', start(200), 180, 12 - 1],
    ['left from the start of the video stays at 0', start(200, 0), 50, 0],
  ])('seek: %s', (_case, s, position, target) => {
    expect(seekTarget(s, position)).toBe(target);
  });

  // A length of 0, as before the video's length is known, must give 0 rather than NaN, and a
  // position past the end is capped at 100.
  it.each([
    [15, 30, 50],
    [0, 0, 0],
    [31, 30, 100],
  ])('progress of %d s in %d s is %d percent', (pos, len, pct) => expect(progressOf(pos, len)).toBe(pct));
});

describe('the video viewer', () => {
  it('loads the dynamic, plays its video and lays its texts over it', async () => {
    const app = await openVideo();
    // The request carries the number 40, but the recorded fields are compared as strings.
    expect(app.backend.sent(P.info).map((r) => r.fields)).toEqual([{ id: '40' }]);
    expect(player().element.getAttribute('src')).toBe('/files/clip.mp4');
    expect(player().element.loop).toBe(true);
    expect(player().calls).toEqual(['play']);
    const text = app.text();
    for (const shown of ['开箱视频', '今天到货\n快来看', '开箱', '义乌 2026-12-01 10:00:00', '入驻3年', '小店主', '关注']) expect(text).toContain(shown);
    expect(app.find('[data-action="like"]')!.textContent?.trim()).toBe('5');
    expect(app.find('[data-action="favourite"]')!.textContent?.trim()).toBe('2');
  });

  it('a video the browser started without sound offers the sound, and a tap brings it back', async () => {
    const app = await openVideo();
    expect(app.find('[data-test="unmute"]')).toBeNull();
    player().autoMute();
    await settle();
    await app.tap('[data-test="unmute"]');
    expect(player().calls).toEqual(['play', 'unmute']);
    expect(app.find('[data-test="unmute"]')).toBeNull();
  });

  it('a dynamic the backend refuses shows the empty state, with nothing to play, like or comment on', async () => {
    const app = await openVideo(videoBackend().on(P.info, () => refusal('动态不存在或已删除')));
    expect(app.find('[data-test="gone"]')?.textContent).toContain('动态不存在或已删除');
    // The second argument of expect puts the selector in the failure message, so a failing loop
    // tells which control was still there.
    for (const control of ['[data-test="layer"]', '[data-action="like"]', '.video-view__field', '[aria-label="分享"]']) expect(app.find(control), control).toBeNull();
  });

  it('a single tap leaves the video playing; two quick taps pause it, two more resume', async () => {
    // Only Date is faked, so real timers keep running while the tests choose the tap times.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await openVideo();
    await tapsAt(app, 1000);
    expect(player().playing).toBe(true);
    expect(app.find('[data-test="paused"]')).toBeNull();
    // The tap at 1000 is still armed, but 5000 is far outside its window and arms a new pair,
    // which 5200 completes. The toggle then disarms, so 9000 below arms afresh instead of pairing
    // with 5200.
    await tapsAt(app, 5000, 5200);
    expect(player().playing).toBe(false);
    expect(app.find('[data-test="paused"]')).not.toBeNull();
    await tapsAt(app, 9000, 9300);
    expect(player().calls).toEqual(['play', 'pause', 'play']);
    expect(app.find('[data-test="paused"]')).toBeNull();
  });

  it('a drag shows the target over the video and seeks there when the finger lifts', async () => {
    const app = await openVideo();
    // 12.6 of 30.4 s is about 41.4 percent for the bar, while the seek length is cut to 30, which
    // is why the readout says 29/30.
    player().timeUpdate(12.6, 30.4);
    await settle();
    expect(app.find<HTMLElement>('.video-view__progress-fill')!.style.width).toMatch(/^41\.4\d*%$/);
    await drag(app, 100, 365, false);
    expect(app.find('[data-test="seek"]')!.textContent).toBe('29/30');
    // This pointerup has no position: lifting seeks to the target worked out by the last move.
    layer(app).dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await settle();
    expect(app.find('[data-test="seek"]')).toBeNull();
    expect(player().calls).toEqual(['play', 'seek 29']);
  });

  it('a drag that starts at the right edge seeks to the end', async () => {
    const app = await openVideo();
    player().timeUpdate(3, 30);
    // The 6 point move just reaches the drag threshold; a shorter one would count as a tap. The
    // start at 368 lies inside the 10 point margin of a 375 wide view, so the target is the full
    // length.
    await drag(app, 368, 374);
    expect(player().calls.at(-1)).toBe('seek 30');
  });

  it('while paused a drag does nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await openVideo();
    player().timeUpdate(10, 30);
    // The pair pauses the video, and moves are ignored while it is paused, so no readout appears
    // and the lift has nothing to seek to.
    await tapsAt(app, 1000, 1100);
    await drag(app, 300, 50, false);
    expect(app.find('[data-test="seek"]')).toBeNull();
    layer(app).dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(player().calls).toEqual(['play', 'pause']);
  });

  it.each([
    ['点赞', '[data-action="like"]', P.like, { dynamicId: '40' }],
    ['收藏', '[data-action="favourite"]', P.favourite, { dynamicId: '40' }],
    ['关注 (the author, as a member)', '.dynamic-author__follow', P.follow, { userId: '30', userType: '1' }],
  ])('%s toggles and fetches the record again while the video plays on', async (_label, control, path, fields) => {
    const app = await openVideo();
    await app.tap(control);
    expect(app.backend.sent(path).map((r) => r.fields)).toEqual([fields]);
    // One request comes from opening and one from the action's reload. The single player below
    // shows that the reload did not rebuild the video.
    expect(app.backend.sent(P.info)).toHaveLength(2);
    expect(devices().video.players).toHaveLength(1);
    expect(player().calls).toEqual(['play']);
  });

  it('the avatar opens the author’s page; the video waits while it is on top and plays on after', async () => {
    const { queries } = stubScreens({ member: ROUTES.userDetail });
    const app = await openVideo();
    await app.tap('.dynamic-author__avatar');
    await vi.waitFor(() => expect(stackRoutes()).toEqual([VIDEO, ROUTES.userDetail]));
    expect(queries.member).toEqual([{ id: '30' }]);
    expect(player().calls).toEqual(['play', 'pause']);
    await navigation.back();
    await settle();
    expect(player().calls).toEqual(['play', 'pause', 'play']);
  });

  it('a video paused by the member stays paused when the screen shows again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    stubScreens({ member: ROUTES.userDetail });
    const app = await openVideo();
    // Hiding remembers whether the video was playing. It was already paused here, so coming back
    // must add neither a pause nor a play.
    await tapsAt(app, 1000, 1100);
    await app.tap('.dynamic-author__avatar');
    await navigation.back();
    await settle();
    expect(player().calls).toEqual(['play', 'pause']);
  });

  it('a video that cannot load says so', async () => {
    const app = await openVideo();
    player().fail();
    await settle();
    expect(toastsShown()).toEqual(['视频加载失败，请稍后再试']);
    // The error also clears the playing state, which brings up the paused mark.
    expect(app.find('[data-test="paused"]')).not.toBeNull();
  });

  it('leaving the screen stops the video', async () => {
    const app = await openVideo(videoBackend(), SIGNED_IN);
    await app.tap('[aria-label="返回"]');
    // the screen goes once its slide out has run, which a busy machine can hold up past waitFor's default second
    await vi.waitFor(() => expect(player().released).toBe(true), { timeout: 5000 });
    expect(player().calls.at(-1)).toBe('pause');
  });
});

describe('the comment panel', () => {
  it('opens with the first page: the count, the first mention only, one reply and the unfold line', async () => {
    const app = await openVideo();
    await openPanel(app);
    expect(app.backend.sent(P.comments).map((r) => r.fields)).toEqual([{ dynamicId: '40', pageNo: '1', pageSize: '20' }]);
    expect(panelOpen(app)).toBe(true);
    const panel = app.find('[data-sheet="comments"]')!;
    expect(panel.querySelector('.video-comments__title')!.textContent).toBe('共 2 条评论');
    expect(panel.querySelector('[data-comment="1"] .comment-row__text')!.textContent).toBe('@阿明\u00a0评论内容1');
    // A function, so that the row is looked up again after the click instead of relying on an
    // element from before the re-render.
    const first = () => panel.querySelector('[data-comment="1"]')!;
    expect(first().querySelectorAll('.reply-row')).toHaveLength(1);
    expect(first().querySelector('.comment-row__unfold')!.textContent).toBe(' 展开 1 条回复 ');
    (first().querySelector('.comment-row__unfold') as HTMLElement).click();
    await settle();
    expect(first().querySelectorAll('.reply-row')).toHaveLength(2);
  });

  it('with no comments it opens with the count 0 and an empty list', async () => {
    // The cast gets an undefined count past the type, to check that the title falls back to 0. An
    // empty page still counts as loaded, so the panel opens.
    const app = await openVideo(videoBackend(clip({ dynamicCommentNum: undefined as unknown as number }), []));
    await openPanel(app);
    expect(panelOpen(app)).toBe(true);
    expect(app.find('.video-comments__title')!.textContent).toBe('共 0 条评论');
    expect(app.screen()!.querySelectorAll('.comment-row')).toHaveLength(0);
  });

  it('stays shut when its load fails', async () => {
    const app = await openVideo(videoBackend().on(P.comments, () => refusal('评论加载失败')));
    await openPanel(app);
    expect(toastsShown()).toContain('评论加载失败');
    expect(panelOpen(app)).toBe(false);
  });

  it('flips a comment like in place', async () => {
    const app = await openVideo();
    await openPanel(app);
    await app.tap('[data-comment="2"] .comment-row__like');
    expect(app.backend.sent(P.likeComment).map((r) => r.fields)).toEqual([{ id: '2' }]);
    expect(app.find('[data-comment="2"] .comment-row__like')!.textContent?.trim()).toBe('2');
    // Still one comments request: the new number comes from changing the row, not from loading the
    // list again.
    expect(app.backend.sent(P.comments)).toHaveLength(1);
  });

  it('comments on the dynamic with a mention, then loads page 1 again 800 ms later', async () => {
    const app = await openVideo();
    await openPanel(app);
    await app.tap('[aria-label="@好友"]');
    await vi.waitFor(() => expect(stackRoutes()).toEqual([VIDEO, ROUTES.atUser]));
    // Stands in for choosing a friend in the picker; the test then goes back by hand.
    events.emit('atUser', { id: 4, headImg: '', nickname: '小红', introduction: '', userType: 1 });
    await app.tap('[aria-label="返回"]');
    expect(app.find('.comment-composer__mention')!.textContent).toContain('@小红');
    await type(app, '好看');
    // Faked only now, so the navigation waits above run on real timers and the delayed refresh
    // after sending can be stepped through.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await app.tap('发送');
    // Type 1 with the dynamic's id marks a comment on the dynamic. The mention is compared as a
    // JSON string, so the order of its keys matters, and headImg and introduction are left out.
    expect(app.backend.sent(P.post).map((r) => r.fields)).toEqual([
      { content: '好看', id: '40', type: '1', json: JSON.stringify([{ userId: 4, nickname: '小红', id: 4, userType: 1 }]) },
    ]);
    expect(app.find<HTMLInputElement>('.comment-composer__field')!.value).toBe('');
    expect(app.find('.comment-composer__mention')).toBeNull();
    vi.advanceTimersByTime(800);
    await settle();
    expect(app.backend.sent(P.comments).map((r) => r.fields.pageNo)).toEqual(['1', '1']);
    expect(panelOpen(app)).toBe(true);
    expect(app.find('.video-comments__title')!.textContent).toBe('共 3 条评论');
  });

  it('a failed send keeps the text and the mention in the open panel', async () => {
    const app = await openVideo(videoBackend().on(P.post, () => refusal('作者已关闭评论')));
    await openPanel(app);
    await app.tap('[aria-label="@好友"]');
    await vi.waitFor(() => expect(stackRoutes()).toHaveLength(2));
    events.emit('atUser', { id: 3, headImg: '', nickname: '阿明', introduction: '', userType: 1 });
    await app.tap('[aria-label="返回"]');
    await type(app, '同意');
    await app.tap('发送');
    expect(toastsShown()).toContain('作者已关闭评论');
    expect(panelOpen(app)).toBe(true);
    expect(app.find<HTMLInputElement>('.comment-composer__field')!.value).toBe('同意');
    expect(app.find('.comment-composer__mention')!.textContent).toContain('@阿明');
  });

  it('a reply’s text answers the comment above it, once; the next send comments on the dynamic', async () => {
    const app = await openVideo();
    await openPanel(app);
    await app.tap('[data-reply="11"] .comment-row__text');
    expect(app.find<HTMLInputElement>('.comment-composer__field')!.placeholder).toBe('回复 评论者1');
    await type(app, '同意');
    await app.tap('发送');
    await type(app, '再说一句');
    await app.tap('发送');
    // The first send carries id 1, the comment, although reply 11 was tapped. Sending resets the
    // target, so the second goes to dynamic 40.
    expect(app.backend.sent(P.post).map((r) => [r.fields.type, r.fields.id])).toEqual([
      ['2', '1'],
      ['1', '40'],
    ]);
  });
});

describe('sharing and reporting from the video viewer', () => {
  it('sends friends the video card of the dynamic on screen, not the card another list stored', async () => {
    const backend = videoBackend()
      .on(P.friends, () => ok([{ id: 31, userType: 1, headImg: '', nickname: '好友甲', attention: 2 }]))
      .on(P.send, () => ok(null));
    // Storage holds dynamic 77 as a decoy; a card built from it would fail the title and id checks
    // below.
    const app = await openVideo(backend, { ...SIGNED_IN, listItemData: dynamicOf({ id: 77, name: '别的动态' }) });
    await app.tap('[aria-label="分享"]');
    await app.tap('[data-entry="friends"]');
    await app.tap('[data-friend="31"]');
    await app.tap('.friend-sheet .share-sheet__submit');
    const [sent] = backend.sent(P.send);
    // The card travels as a JSON string inside the message, so it is parsed first; toMatchObject
    // then ignores any further fields.
    expect(JSON.parse(sent.fields.content)).toMatchObject({
      title: '开箱视频',
      imageUri: '/files/clip.jpg',
      url: '',
      path: `${ROUTES.videoDetail}?id=40`,
      dynamicData: { id: 40 },
      cardType: 1,
    });
  });

  it('an outside share carries the video’s name, text, link and cover', async () => {
    const app = await openVideo();
    await app.tap('[aria-label="分享"]');
    await app.tap('[data-entry="wechat"]');
    expect(devices().share.requests[0]).toMatchObject({ title: '开箱视频', summary: '今天到货\n快来看', href: 'http://x/v/40', imageUrl: '/files/clip.jpg' });
  });

  it.each([
    ['android', ['play', 'pause']],
    ['ios', ['play']],
  ] as const)('on %s the report sheet opens with the video in state %j', async (os, calls) => {
    // Set before mounting, so that the screen sees this platform from the start.
    devices().system.value = { ...devices().system.value, platform: os };
    const app = await openVideo();
    await app.tap('[aria-label="分享"]');
    await app.tap('[data-entry="report"]');
    expect(app.find('[data-sheet="report"]')!.style.display).not.toBe('none');
    expect(player().calls).toEqual(calls);
  });
});
