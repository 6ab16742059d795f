import { afterEach, describe, expect, it } from 'vitest';
import type { ChatSearchHit } from '@orvane/protocol';
import { ROUTES } from '@/config/screens.ts';
import { ChatRefused } from '@/platform/chat.ts';
import { mountScreen, settle, stackRoutes, stubScreens, toastsShown, unmountScreen, type Mounted } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import type { scriptedChat } from '../../../../test/chat-devices.ts';
import { matchParts } from './useChatSearch.ts';

const chat = () => devices().chat as unknown as ReturnType<typeof scriptedChat>;
const hit = (seq: number, text: string, over: Partial<ChatSearchHit> = {}): ChatSearchHit => ({
  peer: { id: '2', nickname: '阿芳服饰', headImg: '' },
  messageUId: `M${seq}`,
  seq,
  sentTime: Date.now() - seq * 1000,
  messageDirection: 2,
  text,
  ...over,
});

async function searchFor(app: Mounted, text: string) {
  const field = app.find<HTMLInputElement>('.chat-search__field')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  app.find('.chat-search__box')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

const status = (app: Mounted) => app.find('[role="status"]')!.textContent!.trim();
const hits = (app: Mounted) => [...app.screen()!.querySelectorAll<HTMLElement>('.chat-search__hit')];

afterEach(unmountScreen);

describe('match marks', () => {
  it.each([
    ['no match', '有货', '发货', 16, [['有货', false]]],
    ['every match, ASCII case ignored', 'iPhone 与 IPHONE', 'iphone', 16, [['iPhone', true], [' 与 ', false], ['IPHONE', true]]],
    ['a long text starts a little before its match', '一二三四五六七八九十发货', '发货', 3, [['…', false], ['八九十', false], ['发货', true]]],
    ['never half of a character of two code units', '😀😀发货', '发货', 3, [['…', false], ['😀', false], ['发货', true]]],
    ['markup stays text', '<b>发货</b>', '发货', 16, [['<b>', false], ['发货', true], ['</b>', false]]],
  ])('%s', (_what, text, query, lead, parts) => {
    expect(matchParts(text, query, lead).map((p) => [p.text, p.hit])).toEqual(parts);
  });
});

describe('the chat search screen', () => {
  it('asks the service for the text and lists the hits as text with the match marked', async () => {
    const app = await mountScreen(ROUTES.chatSearch);
    chat().searchAnswers.push({
      list: [hit(9, '<img src=x onerror="alert(1)">明天发货', { messageDirection: 1 }), hit(5, '什么时候发货？', { peer: { id: '3', nickname: '果园小王', headImg: '' } })],
      hasMore: false,
    });
    await searchFor(app, '  发货 ');
    expect(chat().calls).toContain('search 发货');
    expect(status(app)).toBe('找到2条相关聊天记录');
    expect(hits(app).map((h) => h.querySelector('.chat-search__name')!.textContent)).toEqual(['阿芳服饰', '果园小王']);
    expect(hits(app)[0].querySelector('.chat-search__message')!.textContent).toBe('我：…or="alert(1)">明天发货');
    expect(app.screen()!.querySelector('.chat-search__message img')).toBeNull();
    expect([...app.screen()!.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['发货', '发货']);
    expect(hits(app).every((h) => h.tagName === 'BUTTON')).toBe(true);
  });

  it('says when nothing is found, refuses an empty text, and pages on from the last hit', async () => {
    const app = await mountScreen(ROUTES.chatSearch);
    await searchFor(app, '   ');
    expect(toastsShown()).toEqual(['请输入搜索内容']);
    expect(chat().calls.filter((c) => c.startsWith('search'))).toEqual([]);

    await searchFor(app, '退款');
    expect(status(app)).toBe('没有找到相关聊天记录');
    expect(hits(app)).toHaveLength(0);

    chat().searchAnswers.push({ list: [hit(30, '价格多少'), hit(20, '价格可以')], hasMore: true }, { list: [hit(10, '价格太高')], hasMore: false });
    await searchFor(app, '价格');
    expect(status(app)).toBe('找到2条以上相关聊天记录');
    await app.tap('加载更多');
    expect(chat().calls.filter((c) => c.startsWith('search'))).toEqual(['search 退款', 'search 价格', 'search 价格 before 20']);
    expect(hits(app).map((h) => h.dataset.seq)).toEqual(['30', '20', '10']);
    expect(app.text()).not.toContain('加载更多');
  });

  it('shows why a search failed and tries again on request', async () => {
    const app = await mountScreen(ROUTES.chatSearch);
    chat().searchAnswers.push(new ChatRefused('搜索太频繁，请稍后再试'), { list: [hit(4, '发货了')], hasMore: false });
    await searchFor(app, '发货');
    expect(status(app)).toBe('搜索太频繁，请稍后再试');
    await app.tap('重试');
    expect(status(app)).toBe('找到1条相关聊天记录');
  });

  it('a tap opens the conversation at the message', async () => {
    const { queries } = stubScreens({ chat: ROUTES.chatPage });
    const app = await mountScreen(ROUTES.chatSearch);
    const found = hit(7, '发货了');
    chat().searchAnswers.push({ list: [found], hasMore: false });
    await searchFor(app, '发货');
    hits(app)[0].click();
    await settle();
    expect(stackRoutes()).toEqual([ROUTES.chatSearch, ROUTES.chatPage]);
    expect(queries.chat[0]).toEqual({ imUserId: '2', seq: '7', at: String(found.sentTime) });
  });
});
