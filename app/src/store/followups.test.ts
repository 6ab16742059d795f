import { describe, expect, it, vi } from 'vitest';
import { useAppStore } from '@/store/app.ts';
import { createBackend, NETWORK_FAILURE, ok, refusal, settle, stackRoutes, stubScreens } from '../../test/harness.ts';
import { devices } from '../../test/platform.ts';
import { onChatToken, PUSH_ALIAS_DELAY_MS } from './followups.ts';
import { ROUTES } from '@/config/screens.ts';

const R = { home: ROUTES.homeTab, login: ROUTES.login };
const PROFILE = { id: 7, nickname: '林小满', code: 'ov123' };
const PROMPT = { label1: 2, label3: 2 };

function backend(over: { profile?: unknown; prompt?: unknown; chat?: unknown } = {}) {
  return createBackend()
    .on('/api/user/queryMyInfo', () => over.profile ?? ok(PROFILE))
    .on('/api/user/queryUserMessageConfiguration', () => over.prompt ?? ok(PROMPT))
    .on('/api/systemMessage/getRongYunToken', () => over.chat ?? ok({ content: JSON.stringify({ code: 200, token: 'im-tok-7' }) }))
    .install();
}

const signIn = (record: Record<string, unknown> = {}) => useAppStore().setLoginInfo({ token: 'tok-7', id: 7, ...record });

describe('sign-in follow-ups', () => {
  it('bring the profile, the preferences and the chat token into the store, with the bearer token', async () => {
    stubScreens(R);
    const b = backend();
    const tokens: string[] = [];
    onChatToken((t) => tokens.push(t));
    signIn();
    await settle();
    const store = useAppStore();
    expect(store.userInfo).toEqual(PROFILE);
    expect(store.prompt).toEqual(PROMPT);
    expect(store.imToken).toBe('im-tok-7');
    expect(tokens).toEqual(['im-tok-7']);
    expect(b.requests.map((r) => [r.path, r.headers.Authorization])).toEqual([
      ['/api/user/queryMyInfo', 'Bearer tok-7'],
      ['/api/user/queryUserMessageConfiguration', 'Bearer tok-7'],
      ['/api/systemMessage/getRongYunToken', 'Bearer tok-7'],
    ]);
    expect(stackRoutes()).toEqual([R.home]);
  });

  it('run for the stored login re-applied at launch, without any navigation', async () => {
    stubScreens(R);
    backend();
    signIn({ from: 'APP' });
    await settle();
    expect(useAppStore().userInfo).toEqual(PROFILE);
    expect(stackRoutes()).toEqual([]);
  });

  it.each([
    ['not JSON', ok({ content: 'token=abc' })],
    ['JSON without a token', ok({ content: '{"code":200}' })],
    ['no content', ok({})],
  ])('a chat-token answer with %s gives no token and shows nothing', async (_name, chat) => {
    stubScreens(R);
    backend({ chat });
    const tokens: string[] = [];
    onChatToken((t) => tokens.push(t));
    signIn();
    await settle();
    expect(useAppStore().imToken).toBe('');
    expect(tokens).toEqual([]);
    expect(devices().ui.toasts).toEqual([]);
  });

  it('leave a field as it was when its request fails, and the others still arrive', async () => {
    stubScreens(R);
    const store = useAppStore();
    store.setUserInfo({ id: 7, nickname: 'before' });
    backend({ profile: refusal('服务繁忙'), prompt: NETWORK_FAILURE });
    signIn();
    await settle();
    expect(store.userInfo).toEqual({ id: 7, nickname: 'before' });
    expect(store.prompt).toEqual({});
    expect(store.imToken).toBe('im-tok-7');
  });
});

describe('push after a sign-in', () => {
  it.each([
    ['a fresh sign-in', {}],
    ['the stored login re-applied at launch', { from: 'APP' }],
  ])('sets the alias "user" + id 3000 ms after %s, not before', async (_name, record) => {
    vi.useFakeTimers();
    stubScreens(R);
    backend();
    signIn(record);
    await vi.advanceTimersByTimeAsync(PUSH_ALIAS_DELAY_MS - 1);
    expect(devices().push.aliases).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(devices().push.aliases).toEqual(['user7']);
    // registering never asks the member about notifications
    expect(devices().push.asked).toBe(0);
  });

  it.each([
    ['a 6002 answer is asked once more', [{ code: 6002 }], ['user7', 'user7']],
    ['a second 6002 is not repeated', [{ code: 6002 }, { code: 6002 }], ['user7', 'user7']],
    ['any other code is left alone', [{ code: 6003 }], ['user7']],
  ])('%s', async (_name, answers, asked) => {
    vi.useFakeTimers();
    stubScreens(R);
    backend();
    devices().push.answers.push(...answers);
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_ALIAS_DELAY_MS * 3);
    expect(devices().push.aliases).toEqual(asked);
  });

  it('signing out within the 3000 ms registers no alias for the signed-out device', async () => {
    vi.useFakeTimers();
    stubScreens(R);
    backend();
    signIn();
    await vi.advanceTimersByTimeAsync(1000);
    useAppStore().loginOut();
    await vi.advanceTimersByTimeAsync(PUSH_ALIAS_DELAY_MS * 2);
    expect(devices().push.aliases).toEqual([]);
  });

  it('a second sign-in within the 3000 ms sets only its own alias', async () => {
    vi.useFakeTimers();
    stubScreens(R);
    backend();
    signIn();
    await vi.advanceTimersByTimeAsync(1000);
    signIn({ id: 8, token: 'tok-8' });
    await vi.advanceTimersByTimeAsync(PUSH_ALIAS_DELAY_MS * 2);
    expect(devices().push.aliases).toEqual(['user8']);
  });

  it('a tapped notification opens its screen over the stack; a route of no screen opens nothing', async () => {
    stubScreens({ ...R, chat: ROUTES.chatPage });
    backend();
    signIn();
    await settle();
    const [opened] = devices().push.listeners.open;
    opened({ route: '/pages/nowhere/nowhere' });
    await settle();
    expect(stackRoutes()).toEqual([R.home]);
    opened({ route: `${ROUTES.chatPage}?imUserId=5` });
    await settle();
    expect(stackRoutes()).toEqual([R.home, ROUTES.chatPage]);
  });

  it('registers the three listeners once per process, however often members sign in', async () => {
    stubScreens(R);
    backend();
    signIn();
    signIn({ from: 'APP' });
    signIn({ id: 8 });
    await settle();
    const { listeners } = devices().push;
    expect([listeners.notification.length, listeners.message.length, listeners.open.length]).toEqual([1, 1, 1]);
  });
});
