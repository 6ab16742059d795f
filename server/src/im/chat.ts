import { ChatKind, type ChatContent, type ChatMessage } from '@orvane/protocol';
import { onPostgres, stepTransaction, type Db, type Step, type Steps } from '../db/database.ts';
import { Code } from '@orvane/protocol';
import { Msg, Refusal, refuse } from '../envelope.ts';
import { privacyFlagFragment } from '../db/queries/privacy.ts';
import { chatRefusal, mayChatFragment } from '../services/message/friends.ts';
import type { Delivery, DeliveryEvent } from './delivery.ts';
import { convKey, conversationFor, conversationOf, insertMessageSteps, markRead, messageByIdSteps, messageFor, storedUnderFragment, type MessageRow } from './messages.ts';

/** The largest content a message may carry: a video's cover thumbnail is the bulk of it. */
export const MAX_CONTENT_CHARS = 200_000;

const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const nonEmpty = (v: unknown, max: number) => text(v, max) && (v as string).trim() !== '';
/** a web address or one of our uploads: never a script address */
const mediaUrl = (v: unknown) => text(v, 2000) && /^(https?:\/\/\S+|\/files\/\S+)$/.test(v as string);
const count = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e12);
const coverImage = (v: unknown) => v === undefined || v === '' || (text(v, MAX_CONTENT_CHARS) && /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(v as string));

/** Whether `content` is a well-formed message of `kind` that a member may send over chat. */
export function validContent(kind: string, content: ChatContent): boolean {
  if (JSON.stringify(content).length > MAX_CONTENT_CHARS) return false;
  if (content.extra !== undefined && (typeof content.extra !== 'object' || content.extra === null || Array.isArray(content.extra))) return false;
  switch (kind) {
    case ChatKind.text:
      return nonEmpty(content.content, 5000);
    case ChatKind.image:
      return mediaUrl(content.imageUri) && (content.type === 'img' || content.type === 'bq' || content.type === 'video');
    case ChatKind.sight:
      return mediaUrl(content.sightUrl) && coverImage(content.image) && count(content.width) && count(content.height) && count(content.duration) && count(content.size);
    case ChatKind.voice:
      return mediaUrl(content.remoteUrl) && count(content.duration);
    default:
      // cards come from the backend's share operation, which checks them; other kinds are not ours
      return false;
  }
}

export interface SendRequest {
  targetId: string;
  messageType: string;
  content: ChatContent;
}

const CLIENT_ID = /^[\w.:-]{1,64}$/;

/**
 * On PostgreSQL, what a send holds until it commits (SQLite's write lock already holds everything): its
 * conversation, so a resend sent to another process meanwhile finds the first and both sides' latest
 * message only moves forward; and its recipient, so the recipient's messages take their ids in the order
 * they commit and a client asking what came after the last one it saw misses none. Taken in one order
 * (conversations before recipients), so two sends never wait for each other in a circle.
 */
function lockSteps(sender: number, recipients: number[]): Step[] {
  const keys = new Set(recipients.flatMap((r) => [`chat-conversation:${convKey(sender, r)}`, `chat-recipient:${r}`]));
  return [...keys].sort().map((key) => ({ text: 'select pg_advisory_xact_lock(hashtextextended(?, 0))', params: [key] }));
}

/**
 * The rules of chat: who may write to whom, what a message may hold, storing before answering and
 * handing to delivery only after the commit. Messages of one conversation are stored one at a time (in
 * this process by a queue, between processes by the database's locks), so the order stored is the order
 * delivered.
 */
export class ChatService {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly delivery: Delivery,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `work` after the earlier work of the same conversation has finished. */
  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  async send(sender: number, req: SendRequest): Promise<ChatMessage> {
    const recipient = /^\d{1,15}$/.test(req.targetId ?? '') ? Number(req.targetId) : refuse('对方不存在');
    const content = typeof req.content === 'object' && req.content !== null && !Array.isArray(req.content) ? req.content : refuse('消息格式错误');
    const clientId = content.messageId === undefined || content.messageId === null ? null : String(content.messageId);
    if (clientId !== null && !CLIENT_ID.test(clientId)) refuse('消息格式错误');
    if (!validContent(req.messageType, content)) refuse('消息格式错误');
    const key = [sender, recipient].sort((a, b) => a - b).join(':');
    return this.serial(key, async () => {
      const [row] = await this.store(sender, [recipient], req.messageType, content, clientId, () => this.admit(sender, recipient, clientId));
      return messageFor(sender, row);
    });
  }

  /**
   * Inside the transaction that stores the message, so nothing committed in between can slip past: a
   * resend answers the message stored under its id and stores nothing; otherwise every rule of sending,
   * read in one statement. Refuses by throwing.
   */
  private *admit(sender: number, recipient: number, clientId: string | null): Steps<MessageRow | undefined> {
    const parts = [storedUnderFragment(sender, clientId), { text: '(select frozen from "user" where id = ?)', params: [sender] }, mayChatFragment(sender, recipient), privacyFlagFragment(recipient, 'label4')];
    const [[earlier, frozen, active, block, noMessages]] = yield { text: `select ${parts.map((p) => p.text).join(', ')}`, params: parts.flatMap((p) => p.params) };
    // a resend of a stored message answers it again and stores nothing new
    if (typeof earlier === 'number') return yield* messageByIdSteps(earlier);
    // the socket was opened before a freeze: the member's sends stop with it
    if (frozen === null || frozen !== 0) throw new Refusal(Msg.frozen, Code.frozen);
    const why = chatRefusal(sender, recipient, active, block);
    if (why !== null) refuse(why);
    if (noMessages === 2) refuse('该用户禁止私聊');
    return undefined;
  }

  /**
   * Messages the backend stores on a member's behalf (share cards), one per recipient, delivered as
   * the sender's messages. The caller has checked that each recipient may receive them.
   */
  async sendAs(sender: number, recipients: number[], objectName: string, content: ChatContent): Promise<void> {
    for (const recipient of recipients) {
      const key = [sender, recipient].sort((a, b) => a - b).join(':');
      await this.serial(key, () => this.store(sender, [recipient], objectName, content, null));
    }
  }

  /**
   * Stores one message per recipient in one transaction and hands them to delivery once it has
   * committed. `admit` runs first in the same transaction: it may refuse, or name a message already
   * stored, which is answered instead and handed to its recipient again: the process that stored it may
   * have ended before handing it on (a client resends when its connection dropped unanswered), and the
   * recipient's clients keep one message per seq.
   */
  private async store(
    sender: number,
    recipients: number[],
    objectName: string,
    content: ChatContent,
    clientId: string | null,
    admit?: () => Steps<MessageRow | undefined>,
  ): Promise<MessageRow[]> {
    const now = this.now;
    // handed to delivery once committed, and before the sender is answered: an answered message has
    // reached the other processes even if this one ends at once (unanswered, the sender sends it again)
    let committed: DeliveryEvent[] = [];
    const publish = (events: DeliveryEvent[]) => {
      committed = events;
    };
    const locks = onPostgres(this.db) ? lockSteps(sender, recipients) : [];
    const rows = await stepTransaction(this.db, function* (onCommit) {
      for (const lock of locks) yield lock;
      const again = (row: MessageRow) => {
        onCommit(() => publish([{ kind: 'message', to: recipients[0], message: messageFor(recipients[0], row) }]));
        return [row];
      };
      const earlier = admit ? yield* admit() : undefined;
      if (earlier) return again(earlier);
      const at = now();
      const stored: MessageRow[] = [];
      const events: DeliveryEvent[] = [];
      for (const recipient of recipients) {
        const row = yield* insertMessageSteps({ sender, recipient, objectName, content, clientId, at });
        // a resend stored by another process since `admit` looked (one recipient: sends with an id have one)
        if ('earlier' in row) return again(row.earlier);
        stored.push(row);
        events.push(
          { kind: 'message', to: recipient, message: messageFor(recipient, row) },
          // both sides' conversations as they now stand, from what was just written
          { kind: 'conversation', to: recipient, conversations: [conversationFor(recipient, sender, row.recipientUnread, row)] },
          { kind: 'conversation', to: sender, conversations: [conversationFor(sender, recipient, row.senderUnread, row)] },
        );
      }
      onCommit(() => publish(events));
      return stored;
    });
    if (committed.length) await this.publish(committed);
    return rows;
  }

  async read(owner: number, targetId: string): Promise<null> {
    const peer = /^\d{1,15}$/.test(targetId ?? '') ? Number(targetId) : refuse('对方不存在');
    await markRead(this.db, owner, peer);
    await this.publish([{ kind: 'conversation', to: owner, conversations: [await conversationOf(this.db, owner, peer)] }]);
    return null;
  }

  private async publish(events: DeliveryEvent[]): Promise<void> {
    try {
      await this.delivery.publish(events);
    } catch (err) {
      // stored is stored: a member who missed the push fetches it on reconnecting
      console.error('chat delivery failed', err);
    }
  }
}
