import { ChatKind, PRIVATE_CONVERSATION, type ChatConversation, type ChatMessage, type HistoryPage } from '@orvane/protocol';
import { CONVERSATION_PAGE } from '@orvane/protocol';
import { messageApi } from '@/common/api/message.ts';
import { uploadApi } from '@/common/api/upload.ts';
import { tabBar } from '@/navigation/index.ts';
import { platform, type ChatClient, type ChatConversationHandle } from '@/platform/index.ts';
import type { AppStore } from '@/store/app.ts';
import { useChatStore, type ConversationEntry, type ConversationMap, type LocalMessage } from '@/store/chat.ts';

export const MESSAGES_TAB = 1;
export const VIBRATE_MS = 80;
/** a short video's cover thumbnail is this wide */
export const COVER_WIDTH = 220;

/** A message the input panel builds: its kind and its fields; the service adds the marks of a send. */
export interface DraftMessage {
  messageType: string;
  content: LocalMessage['content'];
  [field: string]: unknown;
}

const isLocal = (path: unknown) => typeof path === 'string' && !/^(https?:)?\/\//.test(path) && !path.startsWith('/files/');

let lastId = 0;
/**
 * A local id for a message: the time in milliseconds, never the same twice in this app (two sends
 * within one millisecond), with a random tail so two phones of one member do not meet either.
 */
export function newMessageId(now = Date.now()): string {
  lastId = Math.max(now, lastId + 1);
  return `${lastId}.${Math.random().toString(36).slice(2, 6)}`;
}

/** The cover thumbnail's height for a video of `width` × `height`: the whole part, at 220 wide. */
export const coverHeight = (width: number, height: number) => (width > 0 && height > 0 ? Math.floor((COVER_WIDTH * height) / width) : COVER_WIDTH);

const emptyEntry = (targetId: string, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  targetId,
  latestMessage: {},
  unreadMessageCount: 0,
  messageList: [],
  newMessage: null,
  userInfo: {},
  ...over,
});

/**
 * The app's side of chat: keeps the conversation map in step with the chat service, names the
 * peers, raises the red dot and the alert on arriving messages, and sends with the blacklist check,
 * an optimistic copy and uploads of local media. A failed send is marked failed and can be sent
 * again under the same id, which the service stores once.
 */
export class ImService {
  static readonly MessageType = ChatKind;
  static readonly ConversationType = { PRIVATE: PRIVATE_CONVERSATION } as const;

  private store: AppStore | null = null;
  /** the files behind local addresses of messages being sent: uploaded from the file itself, not fetched by address */
  private readonly files = new Map<string, Blob>();
  /** the client being watched: once per client, however often it connects */
  private watched: ChatClient | null = null;

  private get chat() {
    return useChatStore();
  }

  init(appKey: string): void {
    platform.chat.init(appKey);
  }

  connect(token: string): Promise<{ id: string }> {
    return platform.chat.connect(token);
  }

  disconnect(): Promise<void> {
    return platform.chat.disconnect();
  }

  /** After each connection: keep the store, load the conversations, watch (once per process). */
  connectReady(store: AppStore): void {
    this.store = store;
    void this.getConversationList().catch((err: unknown) => console.debug('conversations not loaded', err));
    if (this.watched === platform.chat) return;
    this.watched = platform.chat;
    platform.chat.watch({
      onConversations: (list) => this.onConversations(list),
      onMessage: (m) => this.onMessage(m),
      onStatus: (s) => console.debug('chat status', s),
    });
  }

  /**
   * Completes once the service's list is in. The new map replaces the store's when the peers' names
   * arrive; for peers already in the map it keeps the loaded messages and the open chat's callback,
   * and an entry of a chat opened before its first message stays.
   */
  async getConversationList(): Promise<void> {
    const list = await platform.chat.getConversationList({ count: CONVERSATION_PAGE, startTime: 0, order: 0 });
    const map: ConversationMap = {};
    for (const c of list) map[c.targetId] = emptyEntry(c.targetId, { ...c });
    messageApi.queryUserNickname(Object.keys(map).join(',')).then(
      (res) => {
        for (const peer of res.data ?? []) if (map[peer.id]) map[peer.id].userInfo = peer;
        const old = this.chat.imMessage;
        for (const [id, entry] of Object.entries(map)) {
          if (!old[id]) continue;
          entry.messageList = old[id].messageList;
          entry.newMessage = old[id].newMessage;
        }
        // a chat opened with a peer the service has no conversation with yet keeps its entry
        for (const [id, entry] of Object.entries(old)) if (!map[id] && entry.newMessage) map[id] = entry;
        this.chat.setImMessage(map);
      },
      (failure: unknown) => console.debug('peer names not loaded', failure),
    );
  }

  private onConversations(list: ChatConversation[]): void {
    const map = this.chat.imMessage;
    for (const update of list) {
      const entry = map[update.targetId];
      if (entry) {
        if (update.latestMessage && Object.keys(update.latestMessage).length) entry.latestMessage = update.latestMessage;
        entry.unreadMessageCount = update.unreadMessageCount;
        continue;
      }
      const latest = update.latestMessage && 'messageUId' in update.latestMessage ? [update.latestMessage as ChatMessage] : [];
      map[update.targetId] = emptyEntry(update.targetId, { ...update, messageList: latest });
      messageApi.queryUserNickname(update.targetId).then(
        (res) => {
          for (const peer of res.data ?? []) if (this.chat.imMessage[peer.id]) this.chat.imMessage[peer.id].userInfo = peer;
        },
        (failure: unknown) => console.debug('peer name not loaded', failure),
      );
    }
  }

  private onMessage(message: ChatMessage): void {
    tabBar.showRedDot(MESSAGES_TAB);
    const prompt = this.store?.prompt ?? {};
    // "show the number only" keeps the phone quiet
    if (prompt.label4 !== 2) {
      if (prompt.label3 === 2) platform.vibration.vibrate(VIBRATE_MS);
      if (prompt.label2 === 2) platform.sound.alert();
    }
    const entry = this.chat.imMessage[message.senderUserId];
    if (!entry) return;
    if (message.messageUId && entry.messageList.some((m) => m.messageUId === message.messageUId)) return;
    entry.messageList.push(message);
    entry.newMessage?.(message);
  }

  /** The handle of the private conversation with `peerId`; its entry now exists and calls `onNew` on news. */
  getConversation(peerId: string, onNew: (message: LocalMessage) => void): ChatConversationHandle {
    this.chat.entryOf(peerId).newMessage = onNew;
    return platform.chat.conversation(peerId);
  }

  getMessages(
    handle: ChatConversationHandle,
    _peerId: string,
    options: { timestamp: number; count: number },
    done: (store: AppStore | null, page: HistoryPage) => void,
  ): Promise<void> {
    // a failed page calls nothing; the promise tells the caller, who may have a pull-down to end
    return handle.getMessages(options).then((page) => {
      for (const m of page.list) m.content.sendOk = true;
      done(this.store, page);
    });
  }

  /**
   * Checks the blacklist, shows the message as being sent, uploads what is local, sends and puts the
   * stored message in its place. Fails when the check refuses (nothing is shown), or when an upload or
   * the send fails (the message stays, marked failed).
   */
  async sendMessage(handle: ChatConversationHandle, peerId: string, message: DraftMessage): Promise<ChatMessage> {
    message.content.sendOk = false;
    message.content.sendFailed = false;
    message.content.messageId = newMessageId();
    message.messageDirection = 1;
    message.sentTime = Date.now();
    message.senderUserId = this.store?.imUserId ?? '';
    message.targetId = peerId;
    message.conversationType = PRIVATE_CONVERSATION;
    await messageApi.blackDetected(peerId);
    const list = this.chat.entryOf(peerId).messageList;
    list.push(message as unknown as LocalMessage);
    // the list's own (reactive) copy, so the screen follows every mark set on it
    return this.deliver(handle, peerId, list[list.length - 1], message);
  }

  /** Keeps the file a local address in a message stands for, until it is uploaded. */
  attachFile(path: string, file: Blob): void {
    this.files.set(path, file);
  }

  private async uploaded(path: unknown): Promise<string> {
    const p = String(path);
    const url = (await uploadApi.upload(this.files.get(p) ?? p)).data;
    this.files.delete(p);
    return url;
  }

  /** Sends a failed message again under its first id; uploads done before are not repeated. */
  resendMessage(handle: ChatConversationHandle, peerId: string, message: LocalMessage): Promise<ChatMessage> {
    message.content.sendFailed = false;
    return this.deliver(handle, peerId, message, message);
  }

  private async deliver(handle: ChatConversationHandle, peerId: string, shown: LocalMessage, original: DraftMessage | LocalMessage): Promise<ChatMessage> {
    const c = shown.content;
    let stored: ChatMessage;
    try {
      const uploads = (shown.messageType === ChatKind.image && c.type !== 'bq') || shown.messageType === ChatKind.sight || shown.messageType === ChatKind.voice;
      // texts, stickers and cards show no busy mark: nothing of theirs is on its way up
      if (!uploads) c.sendOk = true;
      if (shown.messageType === ChatKind.image && c.type !== 'bq') {
        if (isLocal(c.imageUri)) c.imageUri = await this.uploaded(c.imageUri);
      } else if (shown.messageType === ChatKind.sight) {
        if (isLocal(c.sightUrl)) {
          if (!c.image) {
            const frame = await platform.videoCropper.cover(String(c.sightUrl));
            const cover = await platform.picture.compress(frame.image, { width: COVER_WIDTH, height: coverHeight(Number(c.width), Number(c.height)), quality: 100 });
            c.image = await platform.picture.dataUrl(cover.file);
          }
          c.sightUrl = await this.uploaded(c.sightUrl);
        }
      } else if (shown.messageType === ChatKind.voice) {
        if (isLocal(c.remoteUrl)) c.remoteUrl = await this.uploaded(c.remoteUrl);
      }
      const { sendOk: _ok, sendFailed: _failed, ...content } = c;
      stored = await handle.send({ messageType: shown.messageType, content });
    } catch (err) {
      c.sendFailed = true;
      throw err;
    }
    stored.content.sendOk = true;
    const list = this.chat.entryOf(peerId).messageList;
    const at = list.findIndex((m) => m.content.messageId === stored.content.messageId);
    if (at >= 0) list.splice(at, 1, stored);
    this.chat.imMessage[peerId]?.newMessage?.(original as LocalMessage);
    return stored;
  }
}

export const imService = new ImService();
