/*
 * Covers the comment logic without any component: preparing rows, the paged list with likes and
 * unfolding, and the composer with its mention and sending. A fake backend answers the requests,
 * and the tests compare the recorded fields, which arrive as strings, with the state left behind.
 * A recurring rule is that failure costs the user nothing: a refused like or a lost send leaves
 * the state as it was. The composer is read directly as an object, while the list exposes refs.
 */
import { describe, expect, it } from 'vitest';
import type { DynamicComment, DynamicReply } from '@orvane/protocol';
import { createBackend, NETWORK_FAILURE, ok, refusal, settle, toastsShown } from '../../../test/harness.ts';
import { events } from '@/utils/events.ts';
import {
  AT_USER_EVENT,
  dropsMention,
  flipLike,
  foldedCount,
  parseAit,
  prepareComment,
  useCommentComposer,
  useComments,
} from './useComments.ts';

const COMMENTS = '/api/dynamicComment/queryDynamicComment';
const LIKE = '/api/dynamicComment/giveALikeDynamicComment';
const POST = '/api/dynamicComment/postComment';

/**
 * Starts out not liked: `isGiveALike` 1 means no like from the viewer and 2 means liked, as the
 * flip test shows.
 */
const reply = (id: number, over: Partial<DynamicReply> = {}): DynamicReply => ({
  id,
  userId: 7,
  headImg: '',
  nickname: `r${id}`,
  yearsOfResidence: 1,
  content: `reply ${id}`,
  ait: '[]',
  time: '2020-01-02 03:04:05',
  giveALike: 0,
  isGiveALike: 1,
  replyUserName: '',
  isAuthor: 1,
  ...over,
});

/**
 * Reply ids derive from the comment's: comment 1 with three replies holds 100, 101 and 102, so an
 * id alone tells which row a test touches. `replyUserName` is taken out because it belongs to
 * replies. `over` comes last and can replace the generated replies.
 */
const comment = (id: number, replies = 0, over: Partial<DynamicComment> = {}): DynamicComment => {
  const { replyUserName: _r, ...base } = reply(id);
  return { ...base, content: `comment ${id}`, listVos: Array.from({ length: replies }, (_, i) => reply(id * 100 + i)), ...over };
};

describe('comment preparation', () => {
  it.each([
    ['a list of mentions', '[{"name":"阿明","userId":3},{"name":"小红"}]', ['阿明', '小红']],
    ['text that does not parse', '[{"name":', []],
    ['JSON that is not a list', '{"name":"阿明"}', []],
    ['nobody picked', '[{}]', []],
    ['missing', undefined, []],
    ['a picker record without name', '[{"nickname":"老王","id":9}]', ['老王']],
  ])('ait as %s', (_case, ait, names) => {
    // Input that cannot be used must end in an empty list, never in a throw, or one bad record
    // would stop the whole page from being prepared. `[{}]` is what the composer itself sends when
    // nobody is mentioned. The last case falls back from `name` to `nickname`.
    expect(parseAit(ait).map((e) => e.name)).toEqual(names);
  });

  it('parses the mentions of replies too and gives every row a relative time', () => {
    const c = prepareComment(comment(1, 2, { ait: 'oops' }));
    expect(c.aitData).toEqual([]);
    // A time this far back is shown as its date and time with the seconds cut off.
    expect(c.datetime).toBe('2020-01-02 03:04');
    const withMention = prepareComment(comment(2, 1, { listVos: [reply(5, { ait: '[{"name":"阿明"}]' })] }));
    expect(withMention.listVos[0].aitData.map((e) => e.name)).toEqual(['阿明']);
    expect(withMention.listVos[0].datetime).toBe('2020-01-02 03:04');
  });

  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [3, 1, 2],
  ])('%i replies: %i on show, unfold line for %i more', (replies, shown, folded) => {
    const c = prepareComment(comment(1, replies));
    // The preview starts with at most one reply and the folded count is the remainder: 3 replies
    // give 1 on show and 2 folded.
    expect(c.previewList).toHaveLength(shown);
    expect(foldedCount(c)).toBe(folded);
  });

  it('a like flipped twice is back where it was', () => {
    const start = { isGiveALike: 1 as const, giveALike: 4 };
    const once = flipLike(start);
    // Flag and count move together: 1 becomes 2 while 4 becomes 5, and the second flip undoes
    // both.
    expect(once).toEqual({ isGiveALike: 2, giveALike: 5 });
    expect(flipLike(once)).toEqual(start);
  });
});

describe('comment list', () => {
  it('likes a comment and a reply by flipping the local copy, without loading again', async () => {
    const backend = createBackend()
      .on(COMMENTS, () => ok([comment(1, 3)]))
      .on(LIKE, () => ok(null))
      .install();
    const c = useComments({ dynamicId: () => 9 });
    await c.refresh();
    await c.like({ id: 1 });
    // 100 is the first reply of comment 1. `like` gets just an id, so it has to search the replies
    // as well as the comments.
    await c.like({ id: 100 });
    expect(c.list.value[0]).toMatchObject({ isGiveALike: 2, giveALike: 1 });
    expect(c.list.value[0].listVos[0]).toMatchObject({ isGiveALike: 2, giveALike: 1 });
    // The reply appears in both `listVos` and `previewList`; the two must agree, or the heart on
    // show would differ from the one seen after unfolding.
    expect(c.list.value[0].previewList[0]).toMatchObject({ isGiveALike: 2, giveALike: 1 });
    await c.like({ id: 1 });
    expect(c.list.value[0]).toMatchObject({ isGiveALike: 1, giveALike: 0 });
    expect(backend.sent(COMMENTS)).toHaveLength(1);
    // Liking and taking the like back send the same request; the direction is not part of the
    // fields.
    expect(backend.sent(LIKE).map((r) => r.fields)).toEqual([{ id: '1' }, { id: '100' }, { id: '1' }]);
  });

  it('a refused like leaves the heart as it was', async () => {
    createBackend()
      .on(COMMENTS, () => ok([comment(1)]))
      .on(LIKE, () => refusal('评论不存在或已删除'))
      .install();
    const c = useComments({ dynamicId: () => 9 });
    await c.refresh();
    await c.like({ id: 1 });
    expect(c.list.value[0]).toMatchObject({ isGiveALike: 1, giveALike: 0 });
    expect(toastsShown()).toContain('评论不存在或已删除');
  });

  it('asks for pages of the dynamic and unfolds a comment to all its replies', async () => {
    // The empty second page is what ends the list: `loadMore` then sets the status to `nomore` and
    // keeps the two comments already loaded.
    const backend = createBackend()
      .on(COMMENTS, (f) => ok(f.pageNo === '1' ? [comment(1, 3), comment(2, 1)] : []))
      .install();
    const c = useComments({ dynamicId: () => 9 });
    await c.refresh();
    c.unfold({ id: 1 });
    expect(c.list.value[0].previewList.map((r) => r.id)).toEqual([100, 101, 102]);
    expect(foldedCount(c.list.value[0])).toBe(0);
    await c.loadMore();
    expect(c.status.value).toBe('nomore');
    expect(c.list.value).toHaveLength(2);
    expect(backend.sent(COMMENTS).map((r) => r.fields)).toEqual([
      { dynamicId: '9', pageNo: '1', pageSize: '20' },
      { dynamicId: '9', pageNo: '2', pageSize: '20' },
    ]);
  });
});

describe('mention removal by keys', () => {
  // The columns are key, text at keydown, text at keyup, caret position and the expected result. A
  // mention is dropped when a delete key changed nothing and the caret is at 0. Phone keyboards
  // often report `Unidentified` for their keys, so that name counts as a delete here, whereas
  // `Shift` does not.
  it.each([
    ['delete on an empty field', 'Backspace', '', '', 0, true],
    ['delete at the start of a text', 'Backspace', 'hello', 'hello', 0, true],
    ['delete inside a text', 'Backspace', 'hello', 'hell', 4, false],
    ['typing the first letter', 'a', '', 'a', 1, false],
    ['a key that changes nothing mid-text', 'Backspace', 'hello', 'hello', 3, false],
    ['shift on an empty field', 'Shift', '', '', 0, false],
    ['an unidentified phone key on an empty field', 'Unidentified', '', '', 0, true],
  ])('%s', (_case, key, before, after, cursor, drops) => {
    expect(dropsMention(key, before, after, cursor)).toBe(drops);
  });

  it('the composer drops its pending mention on such a key and keeps the text', () => {
    const composer = useCommentComposer({ dynamicId: () => 9 });
    composer.mention = { userId: 3, nickname: '阿明', id: 3, userType: 1 };
    composer.setContent('hello');
    // `keyDown` stores the text that `keyUp` compares with, so the two are called in pairs. With
    // the caret at 2 the mention survives; at 0 it goes.
    composer.keyDown('hello');
    composer.keyUp('Backspace', 'hello', 2);
    expect(composer.mention).not.toBeNull();
    composer.keyDown('hello');
    composer.keyUp('Backspace', 'hello', 0);
    expect(composer.mention).toBeNull();
    expect(composer.content).toBe('hello');
  });
});

describe('sending a comment', () => {
  const mention = { userId: 3, nickname: '阿明', id: 3, userType: 1 };

  it('refuses an empty text with a toast and sends nothing', async () => {
    const backend = createBackend().install();
    const composer = useCommentComposer({ dynamicId: () => 9 });
    composer.openForDynamic();
    expect(await composer.send()).toBe(false);
    expect(toastsShown()).toEqual(['请输入评论内容']);
    expect(backend.requests).toHaveLength(0);
  });

  // Just the empty string is refused: three spaces are sent, and untrimmed. `type` says what `id`
  // refers to: 1 with the dynamic's id 9, 2 with the id 55 of the comment being answered.
  it.each([
    ['a comment on the dynamic with only spaces', null, '   ', { content: '   ', id: '9', type: '1', json: '[{}]' }],
    ['a reply with a mention', 55, 'hi', { content: 'hi', id: '55', type: '2', json: JSON.stringify([mention]) }],
  ])('sends %s, then closes and empties the composer', async (_case, replyTo, text, fields) => {
    const backend = createBackend()
      .on(POST, () => ok(null))
      .install();
    let sent = 0;
    const composer = useCommentComposer({ dynamicId: () => 9, onSent: () => sent++ });
    if (replyTo) {
      composer.openForReply(replyTo);
      composer.mention = mention;
    } else composer.openForDynamic();
    composer.setContent(text);
    expect(await composer.send()).toBe(true);
    expect(backend.sent(POST).map((r) => r.fields)).toEqual([fields]);
    expect(composer).toMatchObject({ show: false, content: '', mention: null });
    expect(sent).toBe(1);
  });

  it.each([
    ['refused', () => refusal('作者已关闭评论')],
    ['lost on the way', () => NETWORK_FAILURE],
  ])('a send that is %s keeps the text, the mention and the open composer', async (_case, answer) => {
    // Both a refusal and a network failure resolve to false rather than reject. `sending` has to
    // be back to false too, or the guard against double sends would block a retry.
    createBackend().on(POST, answer).install();
    let sent = 0;
    const composer = useCommentComposer({ dynamicId: () => 9, onSent: () => sent++ });
    composer.openForDynamic();
    composer.mention = mention;
    composer.setContent('第一条');
    expect(await composer.send()).toBe(false);
    expect(composer).toMatchObject({ show: true, content: '第一条', mention, sending: false });
    expect(sent).toBe(0);
  });

  it('a second tap while the first send is on its way sends nothing more', async () => {
    // A placeholder until the backend handler runs and swaps in the real resolver. The handler
    // must have run before `release()` is called; otherwise the placeholder would be called and
    // `first` would never settle.
    let release: () => void = () => undefined;
    const backend = createBackend()
      .on(POST, () => new Promise((r) => (release = () => r(ok(null)))))
      .install();
    const composer = useCommentComposer({ dynamicId: () => 9 });
    composer.openForDynamic();
    composer.setContent('x');
    // Not awaited, so that the second send below starts while this one is still open.
    const first = composer.send();
    await settle();
    expect(await composer.send()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(backend.sent(POST)).toHaveLength(1);
  });

  it('each opening sets what the next send answers', () => {
    const composer = useCommentComposer({ dynamicId: () => 9 });
    composer.openForReply(55);
    composer.close();
    composer.openForDynamic();
    // The reply opened before must leave no trace: type and id are back to the dynamic's, although
    // 55 was set earlier.
    expect(composer).toMatchObject({ type: 1, id: 9, show: true, focus: true });
  });

  it('a pick in the mention picker becomes the pending mention; a later pick replaces it', async () => {
    createBackend().install();
    const composer = useCommentComposer({ dynamicId: () => 9 });
    // Not awaited, because the pick is played by emitting the event by hand. A pick takes one
    // event: user 5 arrives after user 4 has already answered the second pick and is ignored. The
    // picked id fills both `userId` and `id`, and the picture and introduction are left out.
    void composer.pickMention();
    events.emit(AT_USER_EVENT, { id: 3, nickname: '阿明', headImg: '', introduction: '', userType: 1 });
    expect(composer.mention).toEqual(mention);
    void composer.pickMention();
    events.emit(AT_USER_EVENT, { id: 4, nickname: '小红', headImg: '', introduction: '', userType: 1 });
    events.emit(AT_USER_EVENT, { id: 5, nickname: 'late', headImg: '', introduction: '', userType: 1 });
    expect(composer.mention).toEqual({ userId: 4, nickname: '小红', id: 4, userType: 1 });
  });
});
