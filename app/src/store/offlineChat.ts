import { watch } from 'vue';
import { platform } from '@/platform/index.ts';
import { useChatStore, type ConversationMap, type LocalMessage } from './chat.ts';

/** the last messages of each conversation kept for an offline start: what its chat screen first shows */
export const KEPT_MESSAGES = 30;
const SAVE_AFTER_MS = 1000;
const keyOf = (member: string) => `chat ${member}`;

/** The map as it is kept: stored messages only (the unsent live in the outbox), no screen callbacks. */
export function keptMap(map: ConversationMap): ConversationMap {
  return Object.fromEntries(
    Object.entries(map).map(([id, e]) => [
      id,
      { ...e, newMessage: null, messageList: e.messageList.filter((m: LocalMessage) => m.status === 'sent').slice(-KEPT_MESSAGES) },
    ]),
  );
}

let stop: (() => void) | null = null;

/**
 * The signed-in member's conversations outlive a restart: the app opens on the last ones it had until the
 * chat service answers (without a network, that is all it shows), and keeps each change a moment later.
 */
export async function keepChatOffline(member: string): Promise<void> {
  stop?.();
  stop = null;
  const chat = useChatStore();
  if (!Object.keys(chat.imMessage).length) {
    const kept = await platform.offlineCache.get<ConversationMap>(keyOf(member));
    // the service's own list may have come meanwhile: it wins
    if (kept && !Object.keys(chat.imMessage).length) chat.setImMessage(kept);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unwatch = watch(
    () => chat.imMessage,
    (map) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        platform.offlineCache.set(keyOf(member), keptMap(map)).catch((err: unknown) => console.debug('conversations not kept offline', err));
      }, SAVE_AFTER_MS);
    },
    { deep: true },
  );
  stop = () => {
    clearTimeout(timer);
    unwatch();
  };
}

/** Signing out: nothing of this member stays for the next one on the phone. */
export async function forgetOffline(): Promise<void> {
  stop?.();
  stop = null;
  await platform.offlineCache.clear();
}
