import { ChatKind, PRIVATE_CONVERSATION } from '@orvane/protocol';
import { platform, type OutboxEntry } from '@/platform/index.ts';
import type { ChatStore, LocalMessage } from '@/store/chat.ts';
import { session } from '@/utils/session.ts';

/** A local address (a picked or recorded file), not an upload, a web address or a data address. */
export const isLocal = (path: unknown) => typeof path === 'string' && !/^(https?:)?\/\//.test(path) && !path.startsWith('/files/') && !path.startsWith('data:');

/** The content fields that name a file to upload, by kind; a sticker names none. */
const FILE_FIELDS: Record<string, string> = { [ChatKind.image]: 'imageUri', [ChatKind.sight]: 'sightUrl', [ChatKind.voice]: 'remoteUrl' };
export const fileField = (m: { messageType: string; content: LocalMessage['content'] }) => (m.messageType === ChatKind.image && m.content.type === 'bq' ? undefined : FILE_FIELDS[m.messageType]);

/**
 * The member's messages the chat service has not acknowledged, as the phone's outbox keeps them:
 * written there before they go, with the file behind a local address, taken out once stored, and put
 * back into their conversations after a reload, merged by client id.
 */
export class KeptMessages {
  /** the files behind local addresses of messages not yet uploaded: uploaded from the file itself, not fetched by address */
  private readonly files = new Map<string, Blob>();
  /** the member whose outbox has been put into the conversations since the last disconnect */
  private restored: { member: string; done: Promise<void> } | null = null;

  constructor(
    private readonly chat: () => ChatStore,
    private readonly senderId: () => string,
  ) {}

  attachFile(path: string, file: Blob): void {
    this.files.set(path, file);
  }
  fileOf(path: string): Blob | undefined {
    return this.files.get(path);
  }
  dropFile(path: string): void {
    this.files.delete(path);
  }

  /** After a disconnect the next connection (maybe another member's) reads the outbox again. */
  reset(): void {
    this.restored = null;
  }

  /** The outbox's owner: the signed-in member ('' when none, and nothing is kept). */
  private member(): string {
    return session.memberId();
  }

  async keep(peerId: string, m: LocalMessage): Promise<void> {
    const member = this.member();
    const messageId = m.content.messageId;
    if (!member || !messageId || m.status === 'sent') return;
    const entry: OutboxEntry = { member, messageId, peerId, messageType: m.messageType, content: m.content, sentTime: Number(m.sentTime), status: m.status };
    if (m.reason) entry.reason = m.reason;
    const field = fileField(m);
    const file = field && isLocal(m.content[field]) ? this.files.get(String(m.content[field])) : undefined;
    if (field && file) entry.files = { [field]: file };
    try {
      await platform.outbox.put(entry);
    } catch (err) {
      // the message still shows and goes; only a reload before it went would lose it
      console.error('message not kept in the outbox', err);
    }
  }

  async forget(messageId: string): Promise<void> {
    const member = this.member();
    if (!member) return;
    await platform.outbox.remove(member, messageId).catch((err: unknown) => console.error('outbox entry not removed', err));
  }

  /** Puts the member's kept messages into their conversations, once per connection, merged by client id. */
  restore(): Promise<void> {
    const member = this.member();
    if (!member) return Promise.resolve();
    if (this.restored?.member === member) return this.restored.done;
    const done = platform.outbox.list(member).then(
      (entries) => {
        if (this.member() !== member) return;
        for (const e of entries) this.merge(e);
      },
      (err: unknown) => console.error('outbox not read', err),
    );
    this.restored = { member, done };
    return done;
  }

  private merge(e: OutboxEntry): void {
    const entry = this.chat().entryOf(e.peerId);
    if (entry.messageList.some((m) => m.content.messageId === e.messageId)) return;
    for (const [field, file] of Object.entries(e.files ?? {})) this.files.set(String(e.content[field]), file);
    const m: LocalMessage = {
      messageType: e.messageType,
      messageDirection: 1,
      sentTime: e.sentTime,
      senderUserId: this.senderId() || e.member,
      targetId: e.peerId,
      conversationType: PRIVATE_CONVERSATION,
      content: e.content,
      status: e.status,
    };
    if (e.reason) m.reason = e.reason;
    const at = entry.messageList.findIndex((x) => Number(x.sentTime) > e.sentTime);
    entry.messageList.splice(at < 0 ? entry.messageList.length : at, 0, m);
  }
}
