import { describe, expect, it } from 'vitest';
import { useAppStore } from '@/store/app.ts';
import { useChatStore } from '@/store/chat.ts';
import { createBackend, ok, settle, stubScreens, toastsShown } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import type { scriptedChat } from '../../../test/chat-devices.ts';
import { CHAT_CONNECT_FAILED, installChatFollowups } from './chatFollowups.ts';
import { SESSION_ENDED_TEXT, sessionNotice } from './sessionNotice.ts';
import { navigation } from '@/navigation/index.ts';

const R = { home: '/pages/home/index/index', login: '/pages/login/index/index' };
const chat = () => devices().chat as unknown as ReturnType<typeof scriptedChat>;

function signIn() {
  stubScreens(R);
  createBackend()
    .on('/api/user/queryMyInfo', () => ok({ id: 7 }))
    .on('/api/user/queryUserMessageConfiguration', () => ok({ label3: 2 }))
    .on('/api/systemMessage/getRongYunToken', () => ok({ content: JSON.stringify({ token: 'im-7' }) }))
    .on('/api/systemMessage/queryUserNickname', () => ok([]))
    .install();
  installChatFollowups();
  useAppStore().setLoginInfo({ token: 'tok-7', id: 7 });
  return settle();
}

describe('chat follow-ups', () => {
  it('a sign-in disconnects, connects with the chat token, keeps the id and loads the conversations', async () => {
    await signIn();
    expect(chat().calls).toEqual(['disconnect', 'connect im-7', 'list 300']);
    expect(useAppStore().imUserId).toBe('me');
  });

  it('a refused connection says so and leaves chat down', async () => {
    chat().connectAnswer = 'fail';
    await signIn();
    expect(toastsShown()).toContain(CHAT_CONNECT_FAILED);
    expect(chat().calls).toEqual(['disconnect', 'connect im-7']);
  });

  it('the server ending the session (signed out elsewhere, a new password) signs out here and says so on the login screen', async () => {
    await signIn();
    chat().endSession();
    await settle();
    expect(useAppStore().token).toBe('');
    expect(useChatStore().imMessage).toEqual({});
    expect(toastsShown()).toContain(SESSION_ENDED_TEXT);
    expect(sessionNotice.text()).toBe(SESSION_ENDED_TEXT);
    expect(navigation.stack().map((e) => e.route)).toEqual([R.login]);
  });

  it('signing out disconnects and forgets the conversations', async () => {
    await signIn();
    useChatStore().entryOf('5');
    useAppStore().loginOut();
    await settle();
    expect(chat().calls.at(-1)).toBe('disconnect');
    expect(chat().connected).toBe(false);
    expect(useChatStore().imMessage).toEqual({});
  });
});
