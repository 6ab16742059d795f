import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ChatKind, Code, type ChatConversation, type ChatMessage } from '@orvane/protocol';
import { tabBar } from '@/navigation/index.ts';
import { ChatRefused } from '@/platform/chat.ts';
import { installPlatform } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { useChatStore } from '@/store/chat.ts';
import { session } from '@/utils/session.ts';
import { createBackend, NETWORK_FAILURE, ok, refusal, settle } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import { scriptedChat, type memoryOutbox } from '../../../test/chat-devices.ts';
import { fakeVideo } from '../../../test/platform.ts';
import { PUSH_OFFER } from '@/store/pushAsk.ts';
import { coverHeight, ImService, newMessageId, RETRY_AFTER_LIMIT_MS, type DraftMessage } from './ImService.ts';

const NAMES = '/api/systemMessage/queryUserNickname';
const BLACK = '/api/user/blackDetected';

const chat = () => devices().chat as unknown as ReturnType<typeof scriptedChat>;
const outbox = () => devices().outbox as unknown as ReturnType<typeof memoryOutbox>;
const conv = (targetId: string, over: Partial<ChatConversation> = {}): ChatConversation => ({
  targetId,
  conversationType: 1,
  latestMessage: { messageUId: `L${targetId}`, messageType: ChatKind.text, messageDirection: 2, sentTime: 1000, senderUserId: targetId, targetId, conversationType: 1, seq: 1, content: { content: 'hi' } },
  unreadMessageCount: 0,
  sentTime: 1000,
  ...over,
});

function backend() {
  return createBackend()
    .on(NAMES, (f) => ok(f.ids.split(',').map((id) => ({ id, name: `名${id}`, img: `http://h/${id}.png` }))))
    .on(BLACK, () => ok(null))
    .install();
}

/** The member signed in and chat connected, as the sign-in follow-ups leave it. */
async function ready(prompt: Record<string, unknown> = {}) {
  session.begin({ token: 'tok-me', id: 'me' });
  const im = new ImService();
  const store = useAppStore();
  store.setPrompt(prompt);
  await im.connect('im-me');
  store.setIm({ imUserId: 'me' });
  im.connectReady(store);
  await settle();
  return im;
}

const text = (s: string): DraftMessage => ({ messageType: ChatKind.text, content: { content: s } });

describe('the conversation map', () => {
  it('is built from the service\'s list and named from the backend by id', async () => {
    const b = backend();
    chat().conversations = [conv('2', { unreadMessageCount: 3 }), conv('5')];
    await ready();
    const map = useChatStore().imMessage;
    expect(Object.keys(map)).toEqual(['2', '5']);
    expect(map['2']).toMatchObject({ unreadMessageCount: 3, messageList: [], newMessage: null, userInfo: { id: '2', name: '名2' } });
    expect(b.sent(NAMES)[0].fields.ids).toBe('2,5');
  });

  it('keeps the loaded messages and the open chat\'s callback of peers still present when replaced; a failed naming keeps the old map', async () => {
    const b = backend();
    chat().conversations = [conv('2'), conv('5')];
    const im = await ready();
    const seen: unknown[] = [];
    im.getConversation('2', (m) => seen.push(m));
    useChatStore().imMessage['2'].messageList.push({ ...conv('2').latestMessage } as never);
    chat().conversations = [conv('2'), conv('9')];
    await im.getConversationList();
    await settle();
    const map = useChatStore().imMessage;
    expect(Object.keys(map)).toEqual(['2', '9']);
    expect(map['2'].messageList).toHaveLength(1);
    chat().receive({ senderUserId: '2' });
    expect(seen).toHaveLength(1);

    b.on(NAMES, () => refusal('忙'));
    chat().conversations = [conv('3')];
    await im.getConversationList();
    await settle();
    expect(Object.keys(useChatStore().imMessage)).toEqual(['2', '9']);
  });

  it('takes updates: a known peer\'s latest and count; a new peer at once, named shortly after', async () => {
    backend();
    chat().conversations = [conv('2')];
    await ready();
    chat().update([{ targetId: '2', unreadMessageCount: 4 }]);
    expect(useChatStore().imMessage['2']).toMatchObject({ unreadMessageCount: 4, latestMessage: { messageUId: 'L2' } });
    chat().update([conv('7', { unreadMessageCount: 1 })]);
    const fresh = useChatStore().imMessage['7'];
    expect(fresh).toMatchObject({ targetId: '7', unreadMessageCount: 1, userInfo: {} });
    expect(fresh.messageList.map((m) => m.messageUId)).toEqual(['L7']);
    await settle();
    expect(useChatStore().imMessage['7'].userInfo.name).toBe('名7');
  });

  it.each([
    ['vibration on', { label3: 2 }, 1, 0],
    ['vibration off', { label3: 1 }, 0, 0],
    ['no preferences', {}, 0, 0],
    ['alert sound on', { label2: 2 }, 0, 1],
    ['number only', { label2: 2, label3: 2, label4: 2 }, 0, 0],
  ])('an arriving message shows the red dot whatever the settings; with %s', async (_n, prompt, vibrations, sounds) => {
    backend();
    await ready(prompt);
    tabBar.setRedDot(1, false);
    chat().receive({ senderUserId: '4' });
    expect(tabBar.dots[1]).toBe(true);
    expect(devices().vibration.count).toBe(vibrations);
    expect((devices().sound as unknown as { count: number }).count).toBe(sounds);
  });

  it('an arriving message joins its peer\'s list and reaches the open chat once; one from a peer without an entry is not kept', async () => {
    backend();
    chat().conversations = [conv('2')];
    const im = await ready();
    const seen: unknown[] = [];
    im.getConversation('2', (m) => seen.push(m));
    const m = chat().receive({ senderUserId: '2' });
    // the same message again (pushed and fetched after a reconnect) is kept once
    (im as unknown as { onMessage(x: unknown): void }).onMessage(m);
    expect(useChatStore().imMessage['2'].messageList.map((x) => x.messageUId)).toEqual([m.messageUId]);
    expect(seen).toHaveLength(1);
    chat().receive({ senderUserId: '8' });
    expect(useChatStore().imMessage['8']).toBeUndefined();
  });
});

describe('sending', () => {
  async function open(peer = '2') {
    const b = backend();
    const im = await ready();
    const news: unknown[] = [];
    const handle = im.getConversation(peer, (m) => news.push(m));
    return { b, im, handle, news, list: () => useChatStore().imMessage[peer].messageList };
  }
  const statuses = (list: { status: string }[]) => list.map((m) => m.status);

  it('a text shows at once as sending, kept in the outbox before the blacklist check, and is replaced by the stored message', async () => {
    const { b, im, handle, news, list } = await open();
    b.on(BLACK, () => new Promise(() => undefined));
    void im.sendMessage(handle, '2', text('你好'));
    await settle();
    expect(statuses(list())).toEqual(['sending']);
    expect(outbox().entries()).toEqual([expect.objectContaining({ member: 'me', peerId: '2', status: 'sending', content: { content: '你好', messageId: list()[0].content.messageId } })]);

    b.on(BLACK, () => ok(null));
    const stored = await im.sendMessage(handle, '2', text('再见'));
    expect(b.sent(BLACK).at(-1)!.fields.userId).toBe('2');
    expect(list()[1]).toMatchObject({ messageUId: stored.messageUId, status: 'sent', content: { content: '再见' } });
    // only the stored copy is news for the open chat; the wire carries no status and no profile
    expect(news).toEqual([list()[1]]);
    expect(chat().sent[0].message.content).toEqual({ content: '再见', messageId: stored.content.messageId });
    expect(outbox().entries().map((e) => e.content.content)).toEqual(['你好']);
  });

  it.each([
    ['the blacklist check', () => backend().on(BLACK, () => refusal('对方已将你拉黑，无法发送消息')), '对方已将你拉黑，无法发送消息'],
    ['the service', () => void chat().sendFailures.push(new ChatRefused('对方已设置禁止私信')), '对方已设置禁止私信'],
  ])('a refusal by %s shows its reason, stays refused after the link comes back, and can be deleted', async (_n, refuse, reason) => {
    const { im, handle, list } = await open();
    refuse();
    await expect(im.sendMessage(handle, '2', text('hi'))).rejects.toBeDefined();
    expect(list()[0]).toMatchObject({ status: 'refused', reason });
    expect(outbox().entries()).toEqual([expect.objectContaining({ status: 'refused', reason })]);
    const sends = chat().sent.length;
    chat().link('offline');
    chat().link('connected');
    await settle();
    expect(chat().sent).toHaveLength(sends);
    await im.deleteMessage('2', list()[0]);
    expect(list()).toEqual([]);
    expect(outbox().entries()).toEqual([]);
  });

  it('one turned away by the sending limit says so, waits failed, and goes by itself once the limit has passed', async () => {
    const { im, handle, list } = await open();
    vi.useFakeTimers();
    try {
      chat().sendFailures.push(new ChatRefused('发送太频繁，请稍后再试', Code.tooMany));
      await expect(im.sendMessage(handle, '2', text('hi'))).rejects.toBeDefined();
      expect(list()[0]).toMatchObject({ status: 'failed', reason: '发送太频繁，请稍后再试' });
      const sends = chat().sent.length;
      await vi.advanceTimersByTimeAsync(RETRY_AFTER_LIMIT_MS);
      expect(chat().sent).toHaveLength(sends + 1);
      expect(list()[0]).toMatchObject({ status: 'sent' });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a sticker', { messageType: ChatKind.image, content: { content: '图片消息', imageUri: 'http://s/bq.gif', type: 'bq' } }, 0],
    ['a picture', { messageType: ChatKind.image, content: { content: '图片消息', imageUri: 'blob:test/p.png', type: 'img' } }, 1],
    ['a voice message', { messageType: ChatKind.voice, content: { content: '语音消息', remoteUrl: 'blob:test/v.webm', duration: 3, type: 'mp3' } }, 1],
  ])('%s: uploads before it is sent (%s), and is sent with the uploaded address', async (_n, draft, uploads) => {
    const { b, im, handle } = await open();
    await im.sendMessage(handle, '2', draft as DraftMessage);
    expect(b.uploads).toHaveLength(uploads);
    const addresses = Object.values(chat().sent[0].message.content).filter((v) => typeof v === 'string' && /^(blob|http)/.test(v));
    expect(addresses).toEqual([uploads ? expect.stringMatching(/\/files\/uploaded\.png$/) : 'http://s/bq.gif']);
  });

  it('the first message sent offers notifications once; the offer never comes at sign-in, nor with notifications decided', async () => {
    const { im, handle } = await open();
    const { push, ui } = devices();
    expect(ui.confirms).toEqual([]);
    ui.confirmAnswer = true;
    await im.sendMessage(handle, '2', text('在吗'));
    await settle();
    expect(ui.confirms).toEqual([PUSH_OFFER]);
    expect(push.asked).toBe(1);
    await im.sendMessage(handle, '2', text('还在吗'));
    await settle();
    expect(ui.confirms).toHaveLength(1);
  });

  it.each([
    ['declined once', () => void (devices().ui.confirmAnswer = false), 0],
    ['refused in the browser before', () => void (devices().push.state = 'denied'), 0],
  ])('a member who %s is not asked by the browser', async (_n, arrange, asked) => {
    const { im, handle } = await open();
    arrange();
    await im.sendMessage(handle, '2', text('在吗'));
    await im.sendMessage(handle, '2', text('还在吗'));
    await settle();
    expect(devices().push.asked).toBe(asked);
    expect(devices().ui.confirms.length).toBeLessThanOrEqual(1);
  });

  it('a 1920x1080 video gets a 220x123 cover from its first frame, then its upload', async () => {
    const { b, im, handle } = await open();
    const v = fakeVideo();
    await im.sendMessage(handle, '2', { messageType: ChatKind.sight, content: { content: '视频消息', sightUrl: v.path, width: 1920, height: 1080, duration: 12, size: 1, type: 'video', image: '' } });
    expect(devices().picture.calls).toEqual(['compress blob:test/clip.mp4#cover 220x123 q100', 'dataUrl a.jpg']);
    expect(chat().sent[0].message.content).toMatchObject({ image: 'data:image/jpeg;base64,AAAA', sightUrl: expect.stringMatching(/uploaded\.png$/) });
    expect(b.uploads.map((u) => u.file)).toEqual([v.path]);
    expect(coverHeight(1080, 1920)).toBe(391);
  });

  it('a failed upload marks the message failed with its file kept; sent again, it keeps its id, shows sending meanwhile and uploads again', async () => {
    const { b, im, handle, list } = await open();
    const file = new Blob(['picture']);
    im.attachFile('blob:test/p.png', file);
    b.onUpload(() => NETWORK_FAILURE);
    await expect(im.sendMessage(handle, '2', { messageType: ChatKind.image, content: { content: '图片消息', imageUri: 'blob:test/p.png', type: 'img' } })).rejects.toBeDefined();
    const failed = list()[0];
    expect(failed.status).toBe('failed');
    expect(outbox().entries()[0]).toMatchObject({ status: 'failed', files: { imageUri: file } });
    const id = failed.content.messageId;
    let answer: (v: string) => void = () => undefined;
    b.onUpload(() => new Promise((r) => (answer = r)));
    const again = im.resendMessage(handle, '2', failed);
    await settle();
    expect(statuses(list())).toEqual(['sending']);
    answer(JSON.stringify(ok('http://h/files/p.png')));
    const stored = await again;
    expect(b.uploads.map((u) => u.file)).toEqual([file, file]);
    expect(stored.content.messageId).toBe(id);
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ status: 'sent', content: { imageUri: 'http://h/files/p.png' } });
    expect(outbox().entries()).toEqual([]);
  });

  it('offline, a message shows failed at once without a check, and goes by itself once when the link is back, under its id', async () => {
    const { b, im, handle, list } = await open();
    chat().link('offline');
    chat().down = true;
    await expect(im.sendMessage(handle, '2', text('断网时写的'))).rejects.toBeDefined();
    expect(statuses(list())).toEqual(['failed']);
    expect(b.sent(BLACK)).toEqual([]);
    expect(outbox().entries()).toHaveLength(1);
    chat().down = false;
    chat().link('connecting');
    chat().link('connected');
    // a second notice of the link while it goes does not send it twice
    chat().link('offline');
    chat().link('connected');
    await settle();
    expect(chat().sent.map((s) => s.message.content)).toEqual([{ content: '断网时写的', messageId: list()[0].content.messageId }]);
    expect(statuses(list())).toEqual(['sent']);
    expect(outbox().entries()).toEqual([]);
  });

  it('a send that loses its link marks the message failed; sending again under the same id goes through', async () => {
    const { im, handle, list } = await open();
    chat().down = true;
    await expect(im.sendMessage(handle, '2', text('断线'))).rejects.toThrow('网络不可用');
    expect(list()[0].status).toBe('failed');
    chat().down = false;
    await im.resendMessage(handle, '2', list()[0]);
    expect(chat().sent.map((s) => s.message.content.messageId)).toEqual([list()[0].content.messageId]);
    expect(list()[0].status).toBe('sent');
  });

  it('confirmations out of order each find their own message; two sends in one millisecond get two ids', async () => {
    const { im, handle, list } = await open();
    chat().holdSends = true;
    const first = im.sendMessage(handle, '2', text('一'));
    await settle();
    const release1 = chat().release;
    chat().holdSends = false;
    await im.sendMessage(handle, '2', text('二'));
    release1();
    await first;
    expect(list().map((m) => m.content.content)).toEqual(['一', '二']);
    expect(list().every((m) => m.status === 'sent' && m.messageUId)).toBe(true);
    expect(newMessageId(5)).not.toBe(newMessageId(5));
  });
});

describe('after a reload', () => {
  /** The app again over the same phone: new store and chat client, the same storage and outbox. */
  async function reload(prepare: (chat: ReturnType<typeof scriptedChat>) => void = () => undefined) {
    setActivePinia(createPinia());
    const chat2 = scriptedChat();
    prepare(chat2);
    installPlatform({ chat: chat2 });
    const b2 = backend();
    return { im: await ready(), chat2, b2 };
  }

  it('the kept messages show in their conversations with their status, the unsent go by themselves once, a picture from its kept file', async () => {
    const b = backend();
    const im = await ready();
    const handle = im.getConversation('2', () => undefined);
    b.on(BLACK, () => refusal('对方已设置禁止私信'));
    await im.sendMessage(im.getConversation('5', () => undefined), '5', text('被拒')).catch(() => undefined);
    chat().link('offline');
    const picture = new Blob(['kept picture']);
    im.attachFile('blob:test/p.png', picture);
    await im.sendMessage(handle, '2', text('订单明天发')).catch(() => undefined);
    await im.sendMessage(handle, '2', { messageType: ChatKind.image, content: { content: '图片消息', imageUri: 'blob:test/p.png', type: 'img' } }).catch(() => undefined);
    const ids = outbox().entries().map((e) => e.content.messageId);

    // the page is gone with everything in memory; the link is down when it comes back
    const chat2 = scriptedChat();
    setActivePinia(createPinia());
    installPlatform({ chat: chat2 });
    const b2 = backend();
    chat2.down = true;
    const im2 = new ImService();
    await im2.connect('im-me');
    chat2.link('offline');
    await settle();
    const map = useChatStore().imMessage;
    expect(map['2'].messageList.map((m) => [m.content.content, m.status])).toEqual([['订单明天发', 'failed'], ['图片消息', 'failed']]);
    expect(map['5'].messageList[0]).toMatchObject({ status: 'refused', reason: '对方已设置禁止私信' });

    chat2.down = false;
    useAppStore().setIm({ imUserId: 'me' });
    im2.connectReady(useAppStore());
    chat2.link('connected');
    await settle();
    expect(chat2.sent.map((s) => s.message.content.messageId)).toEqual(ids.slice(1));
    expect(b2.uploads.map((u) => u.file)).toEqual([picture]);
    expect(map['2'].messageList.map((m) => m.status)).toEqual(['sent', 'sent']);
    expect(outbox().entries().map((e) => e.status)).toEqual(['refused']);
  });

  it('a kept message the service did store (its answer was lost) appears once, merged with the history by its id', async () => {
    backend();
    const im = await ready();
    const handle = im.getConversation('2', () => undefined);
    chat().holdSends = true;
    void im.sendMessage(handle, '2', text('答复丢了')).catch(() => undefined);
    await settle();
    const id = String(useChatStore().imMessage['2'].messageList[0].content.messageId);
    const stored: ChatMessage = { messageUId: 'S1', messageType: ChatKind.text, messageDirection: 1, sentTime: Date.now(), senderUserId: 'me', targetId: '2', conversationType: 1, seq: 9, content: { content: '答复丢了', messageId: id } };

    // the resend after the reload waits; the history that comes meanwhile holds the stored copy
    const { im: im2, chat2 } = await reload((c) => {
      c.history['2'] = [stored];
      c.holdSends = true;
    });
    const h2 = im2.getConversation('2', () => undefined);
    await im2.getMessages(h2, '2', { timestamp: Date.now() + 1, count: 10 }, (_s, page) => useChatStore().showHistory('2', page.list));
    const shown = () => useChatStore().imMessage['2'].messageList.map((m) => [m.status, m.content.messageId]);
    expect(shown()).toEqual([['sent', id]]);
    expect(outbox().entries()).toEqual([]);
    chat2.release();
    await settle();
    expect(shown()).toEqual([['sent', id]]);
  });
});

describe('history', () => {
  it('hands the page to the callback with every message marked sent', async () => {
    backend();
    chat().history['2'] = [conv('2').latestMessage as never];
    const im = await ready();
    const handle = im.getConversation('2', () => undefined);
    const pages: unknown[] = [];
    await im.getMessages(handle, '2', { timestamp: Date.now(), count: 10 }, (_s, page) => pages.push(page));
    expect(pages).toEqual([{ list: [expect.objectContaining({ content: { content: 'hi' }, status: 'sent' })], hasMore: false }]);
  });

  it('a page put in place of the list keeps the messages still unsent, in their time\'s place', async () => {
    backend();
    const im = await ready();
    const handle = im.getConversation('2', () => undefined);
    chat().link('offline');
    await im.sendMessage(handle, '2', text('未发出')).catch(() => undefined);
    const mine = useChatStore().imMessage['2'].messageList[0];
    const older = { ...(conv('2').latestMessage as ChatMessage), sentTime: Number(mine.sentTime) - 1000 };
    useChatStore().showHistory('2', [{ ...older, status: 'sent' }]);
    expect(useChatStore().imMessage['2'].messageList.map((m) => m.content.content)).toEqual(['hi', '未发出']);
  });
});
