import { describe, expect, it, vi } from 'vitest';
import { ChatKind, type ChatMessage } from '@orvane/protocol';
import { imService } from '@/common/lib/ImService.ts';
import { useAppStore } from '@/store/app.ts';
import { useChatStore } from '@/store/chat.ts';
import { separators } from '@/components/chat/chatTime.ts';
import { createBackend, mountScreen, NETWORK_FAILURE, ok, settle, toastsShown } from '../../../../test/harness.ts';
import { devices, fakePicture } from '../../../../test/platform.ts';
import type { scriptedChat, scriptedRecorder } from '../../../../test/chat-devices.ts';
import { navigation, startPullDownRefresh } from '@/navigation/index.ts';
import { chatExpected, chatSettled } from '@/common/lib/chatReady.ts';
import { ChatRefused } from '@/platform/chat.ts';
import { session } from '@/utils/session.ts';

const CHAT = '/pages/message/chatPage/chatPage';
const chat = () => devices().chat as unknown as ReturnType<typeof scriptedChat>;
const recorder = () => devices().recorder as unknown as ReturnType<typeof scriptedRecorder>;
const MIN = 60_000;
let seq = 0;
const msg = (sentTime: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  messageUId: `H${++seq}`,
  messageType: ChatKind.text,
  messageDirection: 2,
  sentTime,
  senderUserId: '2',
  targetId: '2',
  conversationType: 1,
  seq,
  content: { content: `t${seq}` },
  ...over,
});

function backend() {
  return createBackend()
    .on('/api/user/queryUserInfo', () => ok({ id: 2, nickname: '阿芳服饰', noteName: '', headImg: 'http://h/2.png' }))
    .on('/api/user/blackDetected', () => ok(null))
    .on('/api/systemMessage/queryUserNickname', () => ok([]));
}

async function openChat(history: ChatMessage[] = []) {
  chat().history['2'] = history;
  const app = await mountScreen(CHAT, { query: { imUserId: '2' }, backend: backend() });
  useAppStore().setIm({ imUserId: 'me' });
  // the tab reloading the list meanwhile keeps the open chat's entry
  imService.connectReady(useAppStore());
  await settle();
  const bubbles = () => [...app.screen()!.querySelectorAll<HTMLElement>('.chat-bubble')];
  const type = async (text: string) => {
    const field = app.find<HTMLInputElement>('.input-panel__field')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await settle();
  };
  return { app, bubbles, type };
}

describe('the chat screen', () => {
  it('opened straight at launch, asks for its history once chat has connected, not before', async () => {
    const now = Date.now();
    chatExpected();
    const { bubbles } = await openChat([msg(now - MIN), msg(now)]);
    expect(chat().calls).not.toContain('history 2 10');
    expect(bubbles()).toHaveLength(0);
    chatSettled();
    await settle();
    expect(chat().calls).toContain('read 2');
    expect(chat().calls).toContain('history 2 10');
    expect(bubbles()).toHaveLength(2);
  });

  it('opens with the 10 newest messages, marks the conversation read and titles itself by the peer', async () => {
    const now = Date.now();
    const { app, bubbles } = await openChat(Array.from({ length: 12 }, (_, i) => msg(now - (12 - i) * MIN)));
    expect(chat().calls).toContain('read 2');
    expect(chat().calls).toContain('history 2 10');
    expect(bubbles()).toHaveLength(10);
    expect(app.find('.nav-bar')!.textContent).toContain('阿芳服饰');
  });

  it.each([
    [[0, 9 * MIN], [true, false]],
    [[0, 11 * MIN], [true, true]],
    [[0, 10 * MIN], [true, false]],
  ])('time separators for messages at %j minutes: %j', (times, want) => {
    expect(separators(times)).toEqual(want);
  });

  it('pull-down puts 20 older messages in front, the separator moving to the new first one; with no more it says so', async () => {
    const now = Date.now();
    const { app, bubbles } = await openChat(Array.from({ length: 15 }, (_, i) => msg(now - (15 - i) * 20 * MIN)));
    startPullDownRefresh();
    await settle();
    expect(chat().calls).toContain('history 2 20');
    expect(bubbles()).toHaveLength(15);
    expect(app.screen()!.querySelector('.chat-page__list')!.firstElementChild!.className).toBe('chat-page__time');
    startPullDownRefresh();
    await settle();
    expect(toastsShown()).toContain('没有更多了');
  });

  it('pull-down keeps the messages in view where they were: the older page goes in above them', async () => {
    const now = Date.now();
    const { app, bubbles } = await openChat(Array.from({ length: 30 }, (_, i) => msg(now - (30 - i) * MIN)));
    // laid out as a browser would: 50 px a bubble, pulled to the top of the 10 newest
    const scroller = app.screen()!.closest<HTMLElement>('.screen-scroll') ?? app.screen()!.querySelector<HTMLElement>('.screen-scroll')!;
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => 50 * bubbles().length });
    scroller.scrollTop = 0;
    const firstInView = bubbles()[0];
    startPullDownRefresh();
    await settle();
    expect(bubbles()).toHaveLength(30);
    // the bubble that was at the top is still at the top of the view, with 20 older ones above it
    expect(bubbles().indexOf(firstInView)).toBe(20);
    expect(scroller.scrollTop).toBe(20 * 50);
  });

  it('a failed older page leaves the list as it was and ends the pull-down', async () => {
    const now = Date.now();
    const { bubbles } = await openChat(Array.from({ length: 12 }, (_, i) => msg(now - (12 - i) * MIN)));
    chat().historyFails = true;
    startPullDownRefresh();
    await settle();
    expect(bubbles()).toHaveLength(10);
    expect(navigation.current()!.refreshing.value).toBe(false);
  });

  it('an empty conversation says there is no more on pull-down', async () => {
    await openChat([]);
    startPullDownRefresh();
    await settle();
    expect(toastsShown()).toContain('没有更多了');
  });

  it('a message that arrives while open is shown and the conversation marked read again', async () => {
    const { bubbles } = await openChat([]);
    const reads = () => chat().calls.filter((c) => c === 'read 2').length;
    const before = reads();
    chat().receive({ senderUserId: '2', content: { content: '在吗' } });
    await new Promise((r) => setTimeout(r, 250));
    await settle();
    expect(bubbles().map((b) => b.textContent?.trim())).toEqual(['在吗']);
    expect(reads()).toBe(before + 1);
  });

  it('an own message, text or picture, shows the busy mark until it is stored', async () => {
    const { app, bubbles, type } = await openChat([]);
    chat().holdSends = true;
    await type('你好');
    await app.tap('.input-panel__send');
    expect(app.find('.chat-bubble__busy')!.getAttribute('aria-label')).toBe('发送中');
    chat().release();
    await settle();
    expect(app.find('.chat-bubble__busy')).toBeNull();
    chat().holdSends = true;
    await app.tap('.input-panel__icon[aria-label="更多"]');
    await app.tap('.input-panel__tool:nth-child(2)');
    await settle();
    expect(bubbles()).toHaveLength(2);
    expect(app.find('.chat-bubble__busy')).not.toBeNull();
    chat().release();
    await settle();
    expect(app.find('.chat-bubble__busy')).toBeNull();
  });

  it('offline, a sent text leaves the line for a failed bubble, and the status line says the network is down', async () => {
    session.begin({ token: 'tok-me', id: 'me' });
    const { app, bubbles, type } = await openChat([]);
    const line = () => app.find('.input-panel [role="status"]')!.textContent!.trim();
    chat().link('connected');
    await settle();
    expect(line()).toBe('');
    chat().link('offline');
    chat().down = true;
    await settle();
    expect(line()).toBe('网络不可用');
    await type('明天发货');
    await app.tap('.input-panel__send');
    await settle();
    expect(app.find<HTMLInputElement>('.input-panel__field')!.value).toBe('');
    expect(bubbles().map((b) => b.querySelector('.chat-bubble__text')?.textContent)).toEqual(['明天发货']);
    expect(app.find('.chat-bubble__failed')!.getAttribute('aria-label')).toBe('重新发送');
    expect(app.find('.chat-bubble__state')!.textContent).toContain('未发送');
    chat().link('connecting');
    await settle();
    expect(line()).toBe('连接中…');
    chat().down = false;
    chat().link('connected');
    await settle();
    expect(line()).toBe('');
    expect(chat().sent).toHaveLength(1);
    expect(app.find('.chat-bubble__failed')).toBeNull();
  });

  it('a refused message shows the reason under it and no resend; delete takes it away', async () => {
    const { app, bubbles, type } = await openChat([]);
    chat().sendFailures.push(new ChatRefused('对方已设置禁止私信'));
    await type('在吗');
    await app.tap('.input-panel__send');
    await settle();
    expect(app.find('.chat-bubble__reason')!.textContent).toBe('对方已设置禁止私信');
    expect(app.find('.chat-bubble__failed')).toBeNull();
    await app.tap('.chat-bubble__delete');
    await settle();
    expect(bubbles()).toHaveLength(0);
  });

  it('a failed upload shows the failed mark; a tap sends it again under the same id', async () => {
    const { app, bubbles } = await openChat([]);
    app.backend.onUpload(() => NETWORK_FAILURE);
    await app.tap('.input-panel__icon[aria-label="更多"]');
    await app.tap('.input-panel__tool:nth-child(1)');
    await settle();
    expect(app.find('.chat-bubble__failed')).not.toBeNull();
    app.backend.onUpload(() => JSON.stringify(ok('http://h/files/p.png')));
    await app.tap('.chat-bubble__failed');
    await settle();
    expect(app.find('.chat-bubble__failed')).toBeNull();
    expect(bubbles()).toHaveLength(1);
    expect(chat().sent).toHaveLength(1);
  });
});

describe('the input panel', () => {
  it('shows 发送 for text and the more button without; an empty send sends nothing', async () => {
    const { app, type } = await openChat([]);
    expect(app.find('.input-panel__send')).toBeNull();
    await type('hi');
    expect(app.find('.input-panel__send')!.textContent).toBe('发送');
    await type('');
    expect(app.find('.input-panel__send')).toBeNull();
    const field = app.find<HTMLInputElement>('.input-panel__field')!;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(chat().sent).toEqual([]);
  });

  it('a pasted 点击[address]查看表情 sends that sticker without an upload and empties the line', async () => {
    const { app, type } = await openChat([]);
    await type('点击[http://s/bq/1.gif]查看表情');
    expect(chat().sent[0].message).toMatchObject({ messageType: ChatKind.image, content: { imageUri: 'http://s/bq/1.gif', type: 'bq', content: '图片消息' } });
    expect(app.backend.uploads).toEqual([]);
    expect(app.find<HTMLInputElement>('.input-panel__field')!.value).toBe('');
    await type('点击查看表情');
    expect(chat().sent).toHaveLength(1);
  });

  it('a 3-second recording sends a voice message of 3; the next starts from 0', async () => {
    const { app } = await openChat([]);
    await app.tap('.input-panel__icon[aria-label="语音"]');
    const talk = () => app.find('.input-panel__talk')!;
    // the seconds are counted by an interval: fake ones, so a busy machine cannot drop a tick
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    for (const want of [3, 1]) {
      talk().dispatchEvent(new Event('pointerdown', { cancelable: true }));
      recorder().started();
      vi.advanceTimersByTime(want * 1000 + 50);
      talk().dispatchEvent(new Event('pointerup'));
      recorder().stopped();
      await settle();
      expect(chat().sent.at(-1)!.message.content).toMatchObject({ content: '语音消息', duration: want, type: 'mp3' });
    }
    expect(recorder().calls).toEqual(['start', 'stop', 'start', 'stop']);
    // a tap, not a hold, sends nothing
    talk().dispatchEvent(new Event('pointerdown', { cancelable: true }));
    recorder().started();
    talk().dispatchEvent(new Event('pointerup'));
    recorder().stopped();
    await settle();
    expect(chat().sent).toHaveLength(2);
    expect(toastsShown()).toContain('说话时间太短');
  }, 10_000);

  it.each(['图片', '短视频'])('%s sent from the more panel closes it, so the new message shows above the bar', async (tool) => {
    const { app } = await openChat([]);
    if (tool === '图片') devices().media.next([fakePicture('a.png')]);
    await app.tap('.input-panel__icon[aria-label="更多"]');
    expect(app.find('.input-panel__more')).not.toBeNull();
    await app.tap(tool);
    await settle();
    expect(chat().sent).toHaveLength(1);
    expect(app.find('.input-panel__more')).toBeNull();
  });

  it('the album sends only the first of several pictures; the emoji button brings back the text line', async () => {
    const { app } = await openChat([]);
    devices().media.next([fakePicture('a.png'), fakePicture('b.png')]);
    await app.tap('.input-panel__icon[aria-label="更多"]');
    await app.tap('.input-panel__tool:nth-child(2)');
    await settle();
    expect(chat().sent).toHaveLength(1);
    expect(devices().media.calls[0].sourceType).toEqual(['album']);
    await app.tap('.input-panel__icon[aria-label="语音"]');
    expect(app.find('.input-panel__field')).toBeNull();
    await app.tap('.input-panel__icon[aria-label="表情"]');
    expect(app.find('.input-panel__field')).not.toBeNull();
    await app.tap('.input-panel__emoji-item');
    expect(app.find<HTMLInputElement>('.input-panel__field')!.value).toBe('😀');
    expect(useChatStore().imMessage['2'].messageList).toHaveLength(1);
  });
});

describe('taking a message back', () => {
  const mine = (sentTime: number, text: string) => msg(sentTime, { messageDirection: 1, senderUserId: 'me', content: { content: text } });
  const press = async (el: HTMLElement) => {
    el.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
  };

  it('the menu on one\'s own recent message offers 撤回; choosing it puts the notice in the message\'s place', async () => {
    const now = Date.now();
    const { app, bubbles } = await openChat([msg(now - MIN), mine(now - 1000, '发错了')]);
    devices().ui.sheetAnswer = 0;
    await press(bubbles()[1].querySelector<HTMLElement>('.chat-bubble__body')!);
    expect(devices().ui.sheets.at(-1)?.items).toEqual(['撤回']);
    expect(chat().calls.filter((c) => c.startsWith('recall'))).toHaveLength(1);
    expect(app.screen()!.textContent).not.toContain('发错了');
    expect(app.find('.chat-bubble__recalled')!.textContent).toBe('你撤回了一条消息');
  });

  it.each([
    ['the peer\'s message', (now: number) => msg(now - 1000)],
    ['one\'s own message older than 2 minutes', (now: number) => mine(now - 3 * MIN, '太久了')],
  ])('%s has no menu', async (_what, make) => {
    const { bubbles } = await openChat([make(Date.now())]);
    const sheets = devices().ui.sheets.length;
    await press(bubbles()[0].querySelector<HTMLElement>('.chat-bubble__body')!);
    expect(devices().ui.sheets.length).toBe(sheets);
    expect(chat().calls.some((c) => c.startsWith('recall'))).toBe(false);
  });

  it('a refused recall says why and leaves the message; the peer taking one back shows their notice', async () => {
    const now = Date.now();
    const theirs = msg(now - 2000, { content: { content: '对方原话' } });
    const { app, bubbles } = await openChat([theirs, mine(now - 1000, '还在')]);
    chat().recallFailures.push(new ChatRefused('发送超过2分钟的消息不能撤回'));
    devices().ui.sheetAnswer = 0;
    await press(bubbles()[1].querySelector<HTMLElement>('.chat-bubble__body')!);
    expect(toastsShown()).toContain('发送超过2分钟的消息不能撤回');
    expect(app.screen()!.textContent).toContain('还在');
    chat().recalled({ ...theirs, messageType: ChatKind.recalled, content: {} });
    await settle();
    expect(app.screen()!.textContent).not.toContain('对方原话');
    expect(app.find('.chat-bubble__recalled')!.textContent).toBe('对方撤回了一条消息');
  });
});

describe('read marks', () => {
  const marks = (app: Awaited<ReturnType<typeof openChat>>['app']) => [...app.screen()!.querySelectorAll('.chat-bubble')].map((b) => b.querySelector('.chat-bubble__read')?.textContent ?? null);

  it('shows 已读/未读 under one\'s own messages after the peer\'s last one, following the peer\'s read position', async () => {
    const now = Date.now();
    const own = (t: number) => msg(t, { messageDirection: 1, senderUserId: 'me' });
    const history = [own(now - 4000), msg(now - 3000), own(now - 2000), own(now - 1000)];
    const { app } = await openChat(history);
    // unknown (the peer or oneself sends none): no marks at all
    expect(marks(app)).toEqual([null, null, null, null]);
    chat().update([{ targetId: '2', unreadMessageCount: 0, latestMessage: {}, peerReadSeq: history[2].seq }]);
    await settle();
    expect(marks(app)).toEqual([null, null, '已读', '未读']);
    // a change that says nothing of it (a new message) leaves the marks as they were
    chat().update([{ targetId: '2', unreadMessageCount: 0, latestMessage: {} }]);
    chat().update([{ targetId: '2', unreadMessageCount: 0, latestMessage: {}, peerReadSeq: history[3].seq }]);
    await settle();
    expect(marks(app)).toEqual([null, null, '已读', '已读']);
  });
});

describe('quick replies', () => {
  it('the input panel lists them under 常用语; a tap sends one; one is added and removed there', async () => {
    chat().quickReplyList = [{ id: 1, text: '亲，有货的' }, { id: 2, text: '今天发货' }];
    const { app, bubbles } = await openChat([]);
    await app.tap('[aria-label="更多"]');
    const tool = [...app.screen()!.querySelectorAll<HTMLButtonElement>('.input-panel__tool')].find((b) => b.textContent?.includes('常用语'))!;
    tool.click();
    await settle();
    const sends = () => [...app.screen()!.querySelectorAll<HTMLButtonElement>('.input-panel__quick-send')];
    expect(sends().map((b) => b.textContent)).toEqual(['亲，有货的', '今天发货']);
    sends()[1].click();
    await settle();
    expect(chat().sent.at(-1)).toMatchObject({ targetId: '2', message: { messageType: ChatKind.text, content: { content: '今天发货' } } });
    expect(bubbles().at(-1)!.textContent).toContain('今天发货');

    const field = app.find<HTMLInputElement>('.input-panel__quick-field')!;
    field.value = '包邮';
    field.dispatchEvent(new Event('input'));
    app.find<HTMLFormElement>('.input-panel__quick-add')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(sends().map((b) => b.textContent)).toEqual(['亲，有货的', '今天发货', '包邮']);
    await app.tap('[aria-label="删除常用语：亲，有货的"]');
    expect(sends().map((b) => b.textContent)).toEqual(['今天发货', '包邮']);
  });

  it('with the list full it says so and sends nothing to the service', async () => {
    chat().quickReplyList = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, text: `第${i + 1}条` }));
    const { app } = await openChat([]);
    await app.tap('[aria-label="更多"]');
    [...app.screen()!.querySelectorAll<HTMLButtonElement>('.input-panel__tool')].find((b) => b.textContent?.includes('常用语'))!.click();
    await settle();
    const field = app.find<HTMLInputElement>('.input-panel__quick-field')!;
    field.value = '再一条';
    field.dispatchEvent(new Event('input'));
    app.find<HTMLFormElement>('.input-panel__quick-add')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(toastsShown()).toContain('最多保存20条常用语');
    expect(chat().calls.some((c) => c.startsWith('addQuickReply'))).toBe(false);
  });
});

describe('the chat screen opened at a message', () => {
  async function openAt(history: ChatMessage[], target: ChatMessage) {
    chat().history['2'] = history;
    const app = await mountScreen(CHAT, { query: { imUserId: '2', seq: String(target.seq), at: String(target.sentTime) }, backend: backend() });
    useAppStore().setIm({ imUserId: 'me' });
    imService.connectReady(useAppStore());
    await settle(20);
    return app;
  }

  it('reads older pages until the message is there, then marks it for a moment where focus goes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const now = Date.now();
      const history = Array.from({ length: 45 }, (_, i) => msg(now - (45 - i) * MIN));
      const target = history[2];
      const app = await openAt(history, target);
      expect(chat().calls.filter((c) => c.startsWith('history'))).toEqual(['history 2 10', 'history 2 20', 'history 2 20']);
      const shown = app.find<HTMLElement>(`[data-seq="${target.seq}"]`)!;
      expect(shown.classList).toContain('chat-page__message--found');
      expect(shown.textContent).toContain(String(target.content.content));
      expect(document.activeElement).toBe(shown);
      await vi.advanceTimersByTimeAsync(2500);
      expect(shown.classList).not.toContain('chat-page__message--found');
    } finally {
      vi.useRealTimers();
    }
  });

  it('says so when the message is no longer there, without reading the whole conversation', async () => {
    const now = Date.now();
    const history = Array.from({ length: 45 }, (_, i) => msg(now - (45 - i) * MIN));
    // taken back since the search: its place holds another message now
    const gone = { ...history[30], seq: 9999 };
    await openAt(history, gone);
    expect(toastsShown()).toContain('这条消息已不在聊天记录中');
    expect(chat().calls.filter((c) => c.startsWith('history'))).toEqual(['history 2 10', 'history 2 20']);
  });
});
