import { describe, expect, it } from 'vitest';
import { ChatKind, type ChatConversation } from '@orvane/protocol';
import { tabBar } from '@/navigation/index.ts';
import { useAppStore } from '@/store/app.ts';
import { useChatStore } from '@/store/chat.ts';
import { createBackend, NETWORK_FAILURE, ok, refusal, settle } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import type { scriptedChat } from '../../../test/chat-devices.ts';
import { fakeVideo } from '../../../test/platform.ts';
import { coverHeight, ImService, newMessageId, type DraftMessage } from './ImService.ts';

const NAMES = '/api/systemMessage/queryUserNickname';
const BLACK = '/api/user/blackDetected';

const chat = () => devices().chat as unknown as ReturnType<typeof scriptedChat>;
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

async function ready(prompt: Record<string, unknown> = {}) {
  const im = new ImService();
  const store = useAppStore();
  store.setPrompt(prompt);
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

  it('a text is checked, shown at once without a busy mark, and replaced by the stored message', async () => {
    const { b, im, handle, news, list } = await open();
    const msg = text('你好');
    const sent = im.sendMessage(handle, '2', msg);
    await settle();
    const stored = await sent;
    expect(b.sent(BLACK)[0].fields.userId).toBe('2');
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ messageUId: stored.messageUId, content: { content: '你好', sendOk: true, messageId: msg.content.messageId } });
    expect(chat().sent[0].message.content).not.toHaveProperty('sendOk');
    expect(news).toEqual([msg]);
  });

  it('a blocked peer adds nothing and the send fails', async () => {
    const { b, im, handle, list } = await open();
    b.on(BLACK, () => refusal('对方已将你拉黑，无法发送消息'));
    await expect(im.sendMessage(handle, '2', text('hi'))).rejects.toBeDefined();
    expect(list()).toEqual([]);
    expect(chat().sent).toEqual([]);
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

  it('a 1920x1080 video gets a 220x123 cover from its first frame, then its upload', async () => {
    const { b, im, handle } = await open();
    const v = fakeVideo();
    await im.sendMessage(handle, '2', { messageType: ChatKind.sight, content: { content: '视频消息', sightUrl: v.path, width: 1920, height: 1080, duration: 12, size: 1, type: 'video', image: '' } });
    expect(devices().picture.calls).toEqual(['compress blob:test/clip.mp4#cover 220x123 q100', 'dataUrl a.jpg']);
    expect(chat().sent[0].message.content).toMatchObject({ image: 'data:image/jpeg;base64,AAAA', sightUrl: expect.stringMatching(/uploaded\.png$/) });
    expect(b.uploads.map((u) => u.file)).toEqual([v.path]);
    expect(coverHeight(1080, 1920)).toBe(391);
  });

  it('a failed upload marks the message failed and fails; sent again, it keeps its id and uploads again', async () => {
    const { b, im, handle, list } = await open();
    b.onUpload(() => NETWORK_FAILURE);
    await expect(im.sendMessage(handle, '2', { messageType: ChatKind.image, content: { content: '图片消息', imageUri: 'blob:test/p.png', type: 'img' } })).rejects.toBeDefined();
    const failed = list()[0];
    expect(failed.content).toMatchObject({ sendOk: false, sendFailed: true });
    const id = failed.content.messageId;
    b.onUpload(() => JSON.stringify(ok('http://h/files/p.png')));
    const stored = await im.resendMessage(handle, '2', failed);
    expect(stored.content.messageId).toBe(id);
    expect(list()).toHaveLength(1);
    expect(list()[0].content).toMatchObject({ sendOk: true, imageUri: 'http://h/files/p.png' });
  });

  it('a send the service refuses marks the message failed; sending again under the same id goes through', async () => {
    const { im, handle, list } = await open();
    chat().sendFailures.push('对话服务未连接');
    await expect(im.sendMessage(handle, '2', text('断线'))).rejects.toThrow('对话服务未连接');
    expect(list()[0].content.sendFailed).toBe(true);
    await im.resendMessage(handle, '2', list()[0]);
    expect(chat().sent.map((s) => s.message.content.messageId)).toEqual([list()[0].content.messageId, list()[0].content.messageId]);
    expect(list()[0].content.sendFailed).toBeUndefined();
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
    expect(list().every((m) => m.content.sendOk && m.messageUId)).toBe(true);
    expect(newMessageId(5)).not.toBe(newMessageId(5));
  });
});

describe('history', () => {
  it('hands the page to the callback with every message marked sent', async () => {
    backend();
    chat().history['2'] = [conv('2').latestMessage as never];
    const im = await ready();
    const handle = im.getConversation('2', () => undefined);
    const pages: unknown[] = [];
    im.getMessages(handle, '2', { timestamp: Date.now(), count: 10 }, (_s, page) => pages.push(page));
    await settle();
    expect(pages).toEqual([{ list: [expect.objectContaining({ content: { content: 'hi', sendOk: true } })], hasMore: false }]);
  });
});
