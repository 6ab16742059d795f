import { describe, expect, it } from 'vitest';
import type { FriendEntry } from '@orvane/protocol';
import { navigation } from '@/navigation/index.ts';
import { createBackend, mountScreen, ok, settle, stubScreens } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';

const FRIENDS = '/api/user/queryMyFriends';
const friend = (id: number, attention: FriendEntry['attention'] = 2): FriendEntry => ({ id, userType: 1, headImg: '', nickname: `友${id}`, attention });
const rows = (app: Awaited<ReturnType<typeof mountScreen>>) => [...app.screen()!.querySelectorAll<HTMLElement>('.notice-row')];

describe('the friends list', () => {
  it.each([
    [7, '没有更多啦'],
    [10, '轻轻上拉或点击加载'],
  ])('a first page of %i rows leaves the footer at %s', async (n, footer) => {
    const backend = createBackend().on(FRIENDS, () => ok(Array.from({ length: n }, (_, i) => friend(i + 1))));
    const app = await mountScreen('/pages/message/friendsList/friendsList', { backend });
    expect(app.backend.sent(FRIENDS)[0].fields).toEqual({ pageNo: '1', pageSize: '10' });
    expect(app.find('.load-more')!.textContent!.trim()).toBe(footer);
  });

  it('回关 follows back and stays; a tap elsewhere replaces the list by the chat', async () => {
    const s = stubScreens({ chat: '/pages/message/chatPage/chatPage', tab: '/pages/message/index/index' });
    const backend = createBackend().on(FRIENDS, () => ok([friend(3, 3), friend(4, 1)])).on('/api/dynamic/attention', () => ok(null));
    const app = await mountScreen('/pages/message/index/index', { backend });
    await navigation.open('/pages/message/friendsList/friendsList');
    await settle();
    expect(rows(app).map((r) => r.querySelector('.notice-row__button')!.textContent!.trim())).toEqual(['回关', '已关注']);
    rows(app)[0].querySelector<HTMLElement>('.notice-row__button')!.click();
    await settle();
    expect(app.backend.sent('/api/dynamic/attention')[0].fields).toEqual({ userId: '3', userType: '1' });
    expect(app.stack()).toEqual(['/pages/message/index/index', '/pages/message/friendsList/friendsList']);
    rows(app)[1].click();
    await settle();
    await expect.poll(() => app.stack()).toEqual(['/pages/message/index/index', '/pages/message/chatPage/chatPage']);
    expect(s.queries.chat).toEqual([{ imUserId: '4' }]);
  });
});

describe('add friends', () => {
  it('searches on confirm (an empty box sends no phone) and follows, searching again', async () => {
    const backend = createBackend().on('/api/user/queryListByPhone', () => ok([{ ...friend(8, 0) }])).on('/api/dynamic/attention', () => ok(null));
    const app = await mountScreen('/pages/message/phoneContact/phoneContact', { backend });
    expect(app.backend.requests).toHaveLength(0);
    app.find<HTMLFormElement>('.notice-search')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(app.backend.sent('/api/user/queryListByPhone')[0].fields).toEqual({});
    expect(rows(app)[0].querySelector('button')!.textContent).toBe('关注');
    rows(app)[0].querySelector('button')!.click();
    await settle();
    expect(app.backend.sent('/api/dynamic/attention')[0].fields).toEqual({ userId: '8', userType: '1' });
    expect(app.backend.sent('/api/user/queryListByPhone')).toHaveLength(2);
  });

  it('says so when nobody is found, and not before the first search', async () => {
    const backend = createBackend().on('/api/user/queryListByPhone', () => ok([]));
    const app = await mountScreen('/pages/message/phoneContact/phoneContact', { backend });
    expect(app.screen()!.textContent).not.toContain('没有找到相关用户');
    app.find<HTMLFormElement>('.notice-search')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(app.screen()!.textContent).toContain('没有找到相关用户');
  });
});

describe('the assistant', () => {
  it('dials a mobile number, only copies a landline, copies with 复制', async () => {
    const backend = createBackend().on('/api/systemMessage/queryPhone', () => ok([{ name: '客服电话', content: '13800138000' }, { name: '客服电话', content: '0571-88886666' }]));
    const app = await mountScreen('/pages/message/assistant/assistant', { backend });
    const contents = [...app.screen()!.querySelectorAll<HTMLElement>('.assistant__content')];
    contents[0].click();
    contents[1].click();
    expect((devices().dialler as unknown as { dialled: string[] }).dialled).toEqual(['13800138000']);
    rows(app)[1].querySelector<HTMLElement>('.notice-row__button')!.click();
    await settle();
    expect(devices().clipboard.text).toBe('0571-88886666');
  });
});
