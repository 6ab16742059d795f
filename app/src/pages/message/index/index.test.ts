import { describe, expect, it } from 'vitest';
import { ChatKind, type ChatConversation } from '@orvane/protocol';
import { tabBar } from '@/navigation/index.ts';
import { imService } from '@/common/lib/ImService.ts';
import { useAppStore } from '@/store/app.ts';
import { createBackend, mountScreen, ok, refusal, settle, stubScreens } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import type { scriptedChat } from '../../../../test/chat-devices.ts';
import { rowTime } from '@/components/chat/chatTime.ts';
import { session } from '@/utils/session.ts';

const TAB = '/pages/message/index/index';
const chat = () => devices().chat as unknown as ReturnType<typeof scriptedChat>;
const conv = (id: string, sentTime: number, unread = 0): ChatConversation => ({
  targetId: id,
  conversationType: 1,
  unreadMessageCount: unread,
  sentTime,
  latestMessage: { messageUId: `L${id}`, messageType: ChatKind.text, messageDirection: 2, sentTime, senderUserId: id, targetId: id, conversationType: 1, seq: 1, content: { content: `来自${id}` } },
});

function backend(over: { counters?: unknown; names?: boolean; black?: unknown } = {}) {
  return createBackend()
    .on('/api/systemMessage/queryNoReadNum', () => over.counters ?? ok({ num1: 0, num2: 12, num3: 0 }))
    .on('/api/systemMessage/querySystemMessage', () => ok([{ id: 1, title: '社区公约更新', headImg: '', insertTime: '2026-01-01 10:00:00' }]))
    .on('/api/systemMessage/queryUserNickname', (f) => (over.names === false ? refusal('忙') : ok(f.ids.split(',').map((id) => ({ id, name: `名${id}`, img: '' })))))
    .on('/api/user/blackDetected', () => over.black ?? ok(null));
}

const rows = (app: Awaited<ReturnType<typeof mountScreen>>) => [...app.screen()!.querySelectorAll<HTMLElement>('.message-tab__conversation')];

describe('the message tab', () => {
  it('with no conversations shows the three entries with their badges and the two fixed rows', async () => {
    const app = await mountScreen(TAB, { backend: backend() });
    expect([...app.screen()!.querySelectorAll('.message-tab__entry-label')].map((e) => e.textContent)).toEqual(['赞和收藏', '评论和@', '新增关注']);
    expect([...app.screen()!.querySelectorAll('.message-tab__badge')].map((e) => e.textContent)).toEqual(['12']);
    expect(app.text()).toContain('官方小助手');
    expect(app.text()).toContain('社区公约更新');
    expect(rows(app)).toHaveLength(0);
  });

  it('offers the chat search at its top as a button', async () => {
    stubScreens({ search: '/pages/message/chatSearch/chatSearch' });
    const app = await mountScreen(TAB, { backend: backend() });
    const entry = [...app.screen()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '搜索聊天记录')!;
    entry.click();
    await settle();
    expect(app.stack()).toEqual([TAB, '/pages/message/chatSearch/chatSearch']);
  });

  it('lists conversations newest first with their unread badges, and moves one up when its message arrives', async () => {
    const now = Date.now();
    chat().conversations = [conv('2', now - 60_000, 3), conv('5', now - 30_000)];
    imService.connectReady(useAppStore());
    const app = await mountScreen(TAB, { backend: backend() });
    expect(rows(app).map((r) => r.querySelector('.message-tab__name')!.textContent)).toEqual(['名5', '名2']);
    expect(rows(app)[1].querySelector('.message-tab__unread')!.textContent).toBe('3');
    chat().update([conv('2', now, 4)]);
    await settle();
    expect(rows(app).map((r) => r.dataset.peer)).toEqual(['2', '5']);
    expect(rows(app)[0].querySelector('.message-tab__preview')!.textContent).toBe('来自2');
  });

  it('a new peer shows by id while the name is not known', async () => {
    imService.connectReady(useAppStore());
    const app = await mountScreen(TAB, { backend: backend({ names: false }) });
    chat().update([conv('7', Date.now(), 1)]);
    await settle();
    expect(rows(app).map((r) => r.querySelector('.message-tab__name')!.textContent)).toEqual(['7']);
  });

  it('says, in a status line, while chat is connecting or the network is down', async () => {
    session.begin({ token: 'tok-me', id: 'me' });
    imService.connectReady(useAppStore());
    const app = await mountScreen(TAB, { backend: backend() });
    const line = () => app.find('.message-tab [role="status"]')!.textContent!.trim();
    for (const [status, text] of [['connecting', '连接中…'], ['offline', '网络不可用'], ['connected', '']] as const) {
      chat().link(status);
      await settle();
      expect(line()).toBe(text);
    }
  });

  it('showing the tab clears the red dot', async () => {
    tabBar.setRedDot(1, true);
    await mountScreen(TAB, { backend: backend() });
    expect(tabBar.dots[1]).toBe(false);
  });

  it('a tap on a conversation opens the chat when the blacklist check lets it, and stays otherwise', async () => {
    const s = stubScreens({ chat: '/pages/message/chatPage/chatPage' });
    chat().conversations = [conv('2', Date.now())];
    const app = await mountScreen(TAB, { backend: backend({ black: refusal('对方已将你拉黑，无法发送消息') }) });
    await app.tap('.message-tab__conversation');
    expect(app.stack()).toEqual([TAB]);
    app.backend.on('/api/user/blackDetected', () => ok(null));
    await app.tap('.message-tab__conversation');
    expect(s.queries.chat).toEqual([{ imUserId: '2' }]);
  });

  it.each([
    ['today', new Date(new Date().setHours(9, 5, 0, 0)).getTime(), '09:05'],
    ['a month ago', (() => { const d = new Date(); d.setMonth(d.getMonth() - 1); return d.getTime(); })(), null],
  ])('a row time %s', (_n, ms, want) => {
    const d = new Date(ms);
    expect(rowTime(ms)).toBe(want ?? `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
  });
});

describe('pinned and muted conversations', () => {
  it('the menu pins a conversation on top and mutes one; the muted one\'s badge is a dot and its messages are silent', async () => {
    const now = Date.now();
    chat().conversations = [conv('2', now - 60_000), conv('5', now - 30_000, 2)];
    useAppStore().setPrompt({ label2: 2, label3: 2, label4: 1 });
    imService.connectReady(useAppStore());
    const app = await mountScreen(TAB, { backend: backend() });
    const row = (peer: string) => rows(app).find((r) => r.dataset.peer === peer)!;
    const menu = async (peer: string, answer: number) => {
      devices().ui.sheetAnswer = answer;
      row(peer).dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
      await settle();
    };
    await menu('2', 0);
    expect(devices().ui.sheets.at(-1)?.items).toEqual(['置顶聊天', '消息免打扰']);
    expect(chat().calls).toContain('pin 2 true');
    expect(rows(app).map((r) => r.dataset.peer)).toEqual(['2', '5']);
    // a newer message elsewhere does not move it down
    chat().update([conv('5', now, 3)]);
    await settle();
    expect(rows(app).map((r) => r.dataset.peer)).toEqual(['2', '5']);

    await menu('5', 1);
    expect(chat().calls).toContain('mute 5 true');
    expect(row('5').querySelector('.message-tab__unread')!.textContent).toBe('');
    expect(row('5').querySelector('[aria-label="有未读消息"]')).not.toBeNull();
    expect(row('5').querySelector('[aria-label="消息免打扰"]')).not.toBeNull();
    // sound and vibration stay off for the muted one, on for the others
    const noise = () => devices().sound.count + devices().vibration.count;
    const before = noise();
    chat().receive({ senderUserId: '5' });
    expect(noise()).toBe(before);
    chat().receive({ senderUserId: '2' });
    expect(noise()).toBe(before + 2);
    await menu('2', 0);
    expect(devices().ui.sheets.at(-1)?.items).toEqual(['取消置顶', '消息免打扰']);
    expect(chat().calls).toContain('pin 2 false');
  });

  it('a pin or mute from another device shows here too', async () => {
    chat().conversations = [conv('2', Date.now() - 60_000), conv('5', Date.now())];
    imService.connectReady(useAppStore());
    const app = await mountScreen(TAB, { backend: backend() });
    chat().update([{ ...conv('2', Date.now() - 60_000), pinned: true }]);
    await settle();
    expect(rows(app).map((r) => r.dataset.peer)).toEqual(['2', '5']);
  });
});
