/*
 * Renders one prepared comment with two replies in both variants of the list and checks the
 * wording and the emitted events. The fixtures go through `prepareComment` first, because the list
 * draws from the parsed mentions and the reply preview which that adds. Reply 11 is the one on
 * show; reply 12 stays folded and accounts for the 1 in the unfold line.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { DynamicComment, DynamicReply } from '@orvane/protocol';
import CommentList from './commentList.vue';
import { prepareComment } from './useComments.ts';

const reply = (id: number, over: Partial<DynamicReply> = {}): DynamicReply => ({
  id,
  userId: id,
  headImg: '',
  nickname: `r${id}`,
  yearsOfResidence: 1,
  content: `reply${id}`,
  ait: '',
  time: '2020-01-01 00:00:00',
  giveALike: 0,
  isGiveALike: 1,
  replyUserName: '',
  isAuthor: 1,
  ...over,
});

/**
 * Two mentions are given on purpose: the detail variant prints both, the panel just the first.
 * Reply 11 has `isAuthor` 2, the value that brings up the author badge.
 */
const comment = (over: Partial<DynamicComment> = {}): DynamicComment => ({
  id: 1,
  userId: 1,
  headImg: '',
  nickname: '阿明',
  yearsOfResidence: 3,
  content: '好看',
  ait: '[{"name":"小红"},{"name":"老王"}]',
  time: '2020-01-01 00:00:00',
  giveALike: 2,
  isGiveALike: 2,
  isAuthor: 1,
  listVos: [reply(11, { replyUserName: '小红', isAuthor: 2 }), reply(12)],
  ...over,
});

const render = (variant: 'detail' | 'panel') => mount(CommentList, { props: { comments: [prepareComment(comment())], variant } });
const texts = (w: ReturnType<typeof render>, sel: string) => w.findAll(sel).map((x) => x.text());

describe('the comment list', () => {
  it.each([
    ['detail', '@小红\u00a0@老王\u00a0好看', '阿明 | 入驻3年', '回复小红:reply11', '展开1条回复'],
    ['panel', '@小红\u00a0好看', '阿明｜入驻3年', '回复:小红：reply11', '展开 1 条回复'],
  ] as const)('%s: mentions, writer line, reply prefix and the unfold line', (variant, text, who, replyText, unfold) => {
    const w = render(variant);
    // `find` takes the first match in document order, which is the comment's own text and not that
    // of a reply.
    expect(w.find('.comment-row__text').text()).toBe(text);
    expect(w.find('.comment-row__who').text()).toBe(who);
    // Comparing with a list of one also proves that the second reply is not drawn.
    expect(texts(w, '.reply-row .comment-row__text')).toEqual([replyText]);
    expect(w.find('.reply-row__author').text()).toBe('作者');
    expect(w.find('.comment-row__unfold').text()).toBe(unfold);
  });

  it('tells the host what was tapped: reply targets carry their comment, hearts their item', async () => {
    const w = render('detail');
    await w.find('.reply-row .comment-row__text').trigger('click');
    await w.find('.comment-row__text').trigger('click');
    await w.find('.reply-row .comment-row__like').trigger('click');
    await w.find('.comment-row__unfold').trigger('click');
    await w.find('.reply-row__avatar').trigger('click');
    // `emitted` lists the calls in the order they happened. The reply was tapped first and comes
    // with its comment as parent, giving 11 and 1; the comment itself comes second with null as
    // parent.
    const [[replyItem, replyParent], [own, ownParent]] = w.emitted('reply') as [{ id: number }, { id: number } | null][];
    expect([replyItem.id, replyParent?.id, own.id, ownParent]).toEqual([11, 1, 1, null]);
    expect((w.emitted('like') as [{ id: number }][]).map(([x]) => x.id)).toEqual([11]);
    expect((w.emitted('unfold') as [{ id: number }][]).map(([x]) => x.id)).toEqual([1]);
    // The avatar tap sends the bare user id, not the item as the other events do.
    expect(w.emitted('user')).toEqual([[11]]);
  });
});
