import { ChatOffline } from '@/platform/chat.ts';
import { platform } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { useChatStore } from '@/store/chat.ts';
import { onChatToken, onSignIn, onSignOut } from '@/store/followups.ts';
import { forgetOffline, keepChatOffline } from '@/store/offlineChat.ts';
import { chatSettled } from './chatReady.ts';
import { imService } from './ImService.ts';

export const CHAT_CONNECT_FAILED = '对话服务链接失败';

/** Connects chat with each sign-in's token (after the earlier connection is down); signing out disconnects and forgets the conversations. */
export function installChatFollowups(): void {
  imService.onSessionEnded = () => useAppStore().sessionEnded();
  // the last conversations show at once, and without a network
  onSignIn((record) => keepChatOffline(String(record.id)));
  onChatToken(async (token) => {
    const store = useAppStore();
    try {
      await imService.disconnect();
    } catch (err) {
      // a disconnect that fails leaves chat as it was, without a word to the member
      console.debug('chat disconnect failed', err);
      chatSettled();
      return;
    }
    let id: string;
    try {
      ({ id } = await imService.connect(token));
    } catch (err) {
      console.debug('chat connect failed', err);
      // a connection given up for a later sign-in's is no failure to tell
      if (!(err instanceof ChatOffline)) platform.ui.toast({ message: CHAT_CONNECT_FAILED });
      chatSettled();
      return;
    }
    store.setIm({ imUserId: id });
    imService.connectReady(store);
    chatSettled();
  });
  onSignOut(() => {
    chatSettled();
    void imService.disconnect().catch((err: unknown) => console.debug('chat disconnect failed', err));
    // the next member to sign in on this phone must not find this one's conversations
    useChatStore().setImMessage({});
    void forgetOffline().catch((err: unknown) => console.debug('offline copies not removed', err));
  });
}
