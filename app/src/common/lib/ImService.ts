import { ChatKind, Code, CONVERSATION_PAGE, PRIVATE_CONVERSATION, YES, type ChatConversation, type ChatMessage } from '@orvane/protocol';
import { messageApi } from '@/common/api/message.ts';
import { uploadApi } from '@/common/api/upload.ts';
import { tabBar } from '@/navigation/index.ts';
import { ChatOffline, ChatRefused } from '@/platform/chat.ts';
import { platform, type ChatClient, type ChatConversationHandle } from '@/platform/index.ts';
import type { AppStore } from '@/store/app.ts';
import { shownMessage, useChatStore, type ConversationEntry, type ConversationMap, type LocalMessage } from '@/store/chat.ts';
import { isLoginCode } from '@/utils/http.ts';
import { session } from '@/utils/session.ts';
import { offerPushAfterMessage } from '@/store/pushAsk.ts';
import { fileField, isLocal, KeptMessages } from './keptMessages.ts';

export const MESSAGES_TAB = 1;
export const VIBRATE_MS = 80;
/** how long a message turned away by the sending limit waits before it goes again by itself */
export const RETRY_AFTER_LIMIT_MS = 15_000;
/** a short video's cover thumbnail is this wide */
export const COVER_WIDTH = 220;

/** A message the input panel builds: its kind and its fields; the service adds the marks of a send. */
export interface DraftMessage {
  messageType: string;
  content: LocalMessage['content'];
  [field: string]: unknown;
}

/**
 * The backend's or the chat service's reason when it refused a message, or null when it could not go
 * (no network, no answer, a login code that leads to the login screen): that one can go again.
 */
export function refusalOf(failure: unknown): string | null {
  if (failure instanceof ChatRefused) return failure.code === Code.tooMany ? null : failure.message;
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return null;
  const { code, msg } = failure as { code: unknown; msg?: unknown };
  if (typeof code !== 'number' || code === -1 || isLoginCode(code)) return null;
  return typeof msg === 'string' && msg ? msg : null;
}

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
 * peers, raises the red dot and the alert on arriving messages, and sends. Every message is kept in
 * the phone's outbox from the moment it is sent until the service has stored it: it shows in its
 * conversation (also after a reload) as sending, failed or refused, goes again by itself under the same
 * client id when the link comes back (the service stores a resend once), and a failed one can be sent
 * again or deleted by the member.
 */
export class ImService {
  static readonly MessageType = ChatKind;
  static readonly ConversationType = { PRIVATE: PRIVATE_CONVERSATION } as const;

  private store: AppStore | null = null;
  private readonly kept = new KeptMessages(() => this.chat, () => this.store?.imUserId ?? '');
  /** the client being watched: once per client, however often it connects */
  private watched: ChatClient | null = null;
  /** client ids being delivered now: a flush does not send them a second time */
  private readonly inFlight = new Set<string>();
  /** connectReady has run for the current connection: the outbox may go */
  private ready = false;
  /** heard when the server ends this sign-in's chat (signed out elsewhere, password changed) */
  onSessionEnded: (() => void) | null = null;

  private get chat() {
    return useChatStore();
  }

  init(appKey: string): void {
    platform.chat.init(appKey);
  }

  connect(token: string): Promise<{ id: string }> {
    this.watch();
    // the kept messages show while the link is still on its way
    void this.kept.restore();
    return platform.chat.connect(token);
  }

  disconnect(): Promise<void> {
    this.ready = false;
    this.kept.reset();
    return platform.chat.disconnect();
  }

  private watch(): void {
    if (this.watched === platform.chat) return;
    this.watched = platform.chat;
    this.chat.setLink(platform.chat.status);
    platform.chat.watch({
      onConversations: (list) => this.onConversations(list),
      onMessage: (m) => this.onMessage(m),
      onRecalled: (m) => this.onRecalled(m),
      onStatus: (s) => {
        console.debug('chat status', s);
        this.chat.setLink(s);
        if (s === 'connected' && this.ready) void this.flush();
      },
      onSessionEnded: () => this.onSessionEnded?.(),
    });
  }

  /** After each connection: keep the store, load the conversations, watch (once per process), send what the outbox holds. */
  connectReady(store: AppStore): void {
    this.store = store;
    this.ready = true;
    void this.getConversationList().catch((err: unknown) => console.debug('conversations not loaded', err));
    this.watch();
    void this.kept.restore().then(() => this.flush());
  }

  /**
   * Completes once the service's list is in. The new map replaces the store's when the peers' names
   * arrive; for peers already in the map it keeps the loaded messages and the open chat's callback,
   * and an entry of a chat opened before its first message, or holding a message not yet stored, stays.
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
        for (const [id, entry] of Object.entries(old)) {
          if (!map[id] && (entry.newMessage || entry.messageList.some((m) => m.status !== 'sent'))) map[id] = entry;
        }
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
        // a change that does not carry it leaves it where it was
        if (update.peerReadSeq !== undefined) entry.peerReadSeq = update.peerReadSeq;
        if (update.pinned !== undefined) entry.pinned = update.pinned;
        if (update.muted !== undefined) entry.muted = update.muted;
        continue;
      }
      const latest = update.latestMessage && 'messageUId' in update.latestMessage ? [shownMessage(update.latestMessage as ChatMessage)] : [];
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
    // "show the number only" keeps the phone quiet, and so does a muted conversation
    if (prompt.label4 !== YES && !this.chat.imMessage[message.senderUserId]?.muted) {
      if (prompt.label3 === YES) platform.vibration.vibrate(VIBRATE_MS);
      if (prompt.label2 === YES) platform.sound.alert();
    }
    const entry = this.chat.imMessage[message.senderUserId];
    if (!entry) return;
    if (message.messageUId && entry.messageList.some((m) => m.messageUId === message.messageUId)) return;
    const shown = shownMessage(message);
    entry.messageList.push(shown);
    entry.newMessage?.(shown);
  }

  /** A message taken back, by either side: the notice takes its place wherever it is shown. */
  private onRecalled(message: ChatMessage): void {
    const entry = this.chat.imMessage[message.targetId];
    if (!entry) return;
    const shown = shownMessage(message);
    const at = entry.messageList.findIndex((m) => m.messageUId === message.messageUId);
    if (at >= 0) entry.messageList.splice(at, 1, shown);
    if ('messageUId' in entry.latestMessage && entry.latestMessage.messageUId === message.messageUId) entry.latestMessage = message;
  }

  /** Takes back one's own stored message; the notice shows at once, and on the other devices by the service's push. */
  async recallMessage(handle: ChatConversationHandle, message: LocalMessage): Promise<void> {
    if (!message.messageUId) return;
    this.onRecalled(await handle.recall(message.messageUId));
  }

  /** Pins or mutes the conversation with `peerId` on the service, which tells the member's other devices. */
  async markConversation(peerId: string, mark: 'pinned' | 'muted', on: boolean): Promise<void> {
    const handle = platform.chat.conversation(peerId);
    const changed = await (mark === 'pinned' ? handle.pin(on) : handle.mute(on));
    // only the marks: the counts travel with their own changes
    const entry = this.chat.imMessage[peerId];
    if (entry && changed.pinned !== undefined) entry.pinned = changed.pinned;
    if (entry && changed.muted !== undefined) entry.muted = changed.muted;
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
    done: (store: AppStore | null, page: { list: LocalMessage[]; hasMore: boolean }) => void,
  ): Promise<void> {
    // a failed page calls nothing; the promise tells the caller, who may have a pull-down to end
    return handle.getMessages(options).then((page) => {
      const list = page.list.map(shownMessage);
      // a kept message the service did store (its answer was lost) is done with
      const unsent = new Set((this.chat.imMessage[handle.targetId]?.messageList ?? []).filter((m) => m.status !== 'sent').map((m) => m.content.messageId));
      for (const m of list) if (m.content.messageId && unsent.has(m.content.messageId)) void this.kept.forget(m.content.messageId);
      done(this.store, { list, hasMore: page.hasMore });
    });
  }

  /**
   * Shows the message as being sent and keeps it in the outbox, then checks the blacklist, uploads what
   * is local, sends and puts the stored message in its place. Fails when it could not go (the message
   * stays, failed, and goes again with the link) or was refused (it stays, refused, with the reason).
   */
  async sendMessage(handle: ChatConversationHandle, peerId: string, message: DraftMessage): Promise<ChatMessage> {
    const list = this.chat.entryOf(peerId).messageList;
    list.push({
      ...message,
      content: { ...message.content, messageId: newMessageId() },
      status: 'sending',
      messageDirection: 1,
      sentTime: Date.now(),
      senderUserId: this.store?.imUserId || session.memberId(),
      targetId: peerId,
      conversationType: PRIVATE_CONVERSATION,
    } as LocalMessage);
    // the list's own (reactive) copy, so the screen follows every mark set on it
    const shown = list[list.length - 1];
    await this.kept.keep(peerId, shown);
    return this.deliver(handle, peerId, shown);
  }

  /** Keeps the file a local address in a message stands for, until it is uploaded. */
  attachFile(path: string, file: Blob): void {
    this.kept.attachFile(path, file);
  }

  private async uploaded(path: unknown): Promise<string> {
    const p = String(path);
    const url = (await uploadApi.upload(this.kept.fileOf(p) ?? p)).data;
    this.kept.dropFile(p);
    return url;
  }

  /** Sends a failed message again under its first id; uploads done before are not repeated. */
  resendMessage(handle: ChatConversationHandle, peerId: string, message: LocalMessage): Promise<ChatMessage> {
    return this.deliver(handle, peerId, message);
  }

  /** Takes a message that did not go out of its conversation and the outbox. */
  async deleteMessage(peerId: string, message: LocalMessage): Promise<void> {
    const id = message.content.messageId;
    if (!id || message.status === 'sent' || this.inFlight.has(id)) return;
    const entry = this.chat.imMessage[peerId];
    if (entry) entry.messageList = entry.messageList.filter((m) => m.content.messageId !== id);
    const field = fileField(message);
    if (field) this.kept.dropFile(String(message.content[field]));
    await this.kept.forget(id);
  }

  /**
   * Sends again, in their order, the messages that did not go (and those a reload cut short); refused
   * ones stay as they are. Stops at the first that cannot go: the link is down again.
   */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.ready) void this.flush();
    }, RETRY_AFTER_LIMIT_MS);
  }

  private async flush(): Promise<void> {
    const waiting: Array<[string, LocalMessage]> = [];
    for (const [peerId, entry] of Object.entries(this.chat.imMessage)) {
      for (const m of entry.messageList) {
        const id = m.content.messageId;
        if ((m.status === 'failed' || m.status === 'sending') && id && !this.inFlight.has(id)) waiting.push([peerId, m]);
      }
    }
    waiting.sort((a, b) => Number(a[1].sentTime) - Number(b[1].sentTime));
    for (const [peerId, m] of waiting) {
      if (!this.ready) return;
      try {
        await this.deliver(platform.chat.conversation(peerId), peerId, m);
      } catch (err) {
        if (m.status === 'failed') return;
        console.debug('kept message refused', err);
      }
    }
  }

  private async deliver(handle: ChatConversationHandle, peerId: string, shown: LocalMessage): Promise<ChatMessage> {
    const c = shown.content;
    const id = String(c.messageId);
    if (this.inFlight.has(id)) throw new Error('already on its way');
    this.inFlight.add(id);
    shown.status = 'sending';
    delete shown.reason;
    let stored: ChatMessage;
    try {
      // with no network there is nothing to try: it waits, failed, for the link
      if (platform.chat.status === 'offline') throw new ChatOffline('网络不可用');
      await messageApi.blackDetected(peerId);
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
      stored = await handle.send({ messageType: shown.messageType, content: { ...c } });
    } catch (err) {
      const reason = refusalOf(err);
      shown.status = reason === null ? 'failed' : 'refused';
      if (reason !== null) shown.reason = reason;
      this.inFlight.delete(id);
      // turned away by the sending limit: it says so and goes again by itself once the limit has passed
      if (err instanceof ChatRefused && err.code === Code.tooMany) {
        shown.reason = err.message;
        this.retryLater();
      }
      // what was uploaded is kept with it, so a resend does not upload it again
      await this.kept.keep(peerId, shown);
      throw err;
    }
    this.inFlight.delete(id);
    void this.kept.forget(id);
    void offerPushAfterMessage().catch((err: unknown) => console.warn('notifications not offered', err));
    const sent = shownMessage(stored);
    const list = this.chat.entryOf(peerId).messageList;
    const at = list.findIndex((m) => m.content.messageId === stored.content.messageId);
    if (at >= 0) list.splice(at, 1, sent);
    this.chat.imMessage[peerId]?.newMessage?.(sent);
    return stored;
  }
}

export const imService = new ImService();
