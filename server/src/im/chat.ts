import { isDeepStrictEqual } from 'node:util';
import { ChatKind, Code, RECALL_TOO_LATE, RECALL_WINDOW_MS, type ChatContent, type ChatConversation, type ChatMessage, type SenderCard } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { onPostgres, stepTransaction, type Db, type Step, type Steps } from '../db/database.ts';
import { Msg, Refusal, refuse } from '../envelope.ts';
import type { MediaKind } from '../files.ts';
import { SENDER_CARD_COLUMNS, senderCard } from '../db/queries/members.ts';
import { privacyFlagFragment } from '../db/queries/privacy.ts';
import { blockSide, followsEitherWayFragment } from '../db/queries/relations.ts';
import { MemberLimit, hitStatement, hitsStatementPg, memberKey, type Window } from '../limits.ts';
import { logRepeatedError } from '../logs.ts';
import { chatRefusal, mayChatFragment } from '../services/message/friends.ts';
import { ownUpload, storedPath, type UploadType } from '../services/upload/own.ts';
import { GroupCommit, type Outcome, type Ran } from './batch.ts';
import type { Delivery, DeliveryEvent } from './delivery.ts';
import {
  convKey,
  conversationFor,
  conversationOf,
  insertMessageSteps,
  insertMessagesStepsPg,
  markConversation,
  markRead,
  messageByIdSteps,
  messageFor,
  recallSteps,
  showingAsLatestSteps,
  storedUnderFragment,
  type MessageRow,
  type StoredMessage,
} from './messages.ts';

/** The largest content a message may carry: a video's cover thumbnail is the bulk of it. */
export const MAX_CONTENT_CHARS = 200_000;

const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const nonEmpty = (v: unknown, max: number) => text(v, max) && (v as string).trim() !== '';
/** a web address, one of our uploads or one of the app's pictures: never a script address (whose it is is asked apart) */
const mediaUrl = (v: unknown) => text(v, 2000) && /^(https?:\/\/\S+|\/files\/\S+|\/static\/\S+)$/.test(v as string);
const count = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e12);
const coverImage = (v: unknown) => v === undefined || v === '' || (text(v, MAX_CONTENT_CHARS) && /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(v as string));

/** Whether `content` is a well-formed message of `kind` that a member may send over chat. */
export function validContent(kind: string, content: ChatContent): boolean {
  if (JSON.stringify(content).length > MAX_CONTENT_CHARS) return false;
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

export const Refused = {
  tooFast: '发送太频繁，请稍后再试',
  noMessages: '该用户禁止私聊',
  /** a client id already stored for another message: never answered or handed on as if it were this one */
  idTaken: '消息编号已用于另一条消息，请重新发送',
  notOwnMedia: '只能发送自己上传的图片、视频或语音',
  notOwnSticker: '只能发送应用自带的表情或自己上传的图片',
  /** a message that is not the member's own (or none at all): which it is is not told */
  noSuchMessage: '消息不存在',
  tooLate: RECALL_TOO_LATE,
} as const;

const MESSAGE_UID = /^M(\d{1,15})$/;

/** The app's own pictures (what it ships under "/static/"), the only stickers that are not the sender's uploads. */
const APP_PICTURE = /^\/static\/(?!.*\.\.)[\w./-]+\.(png|jpe?g|gif|webp|svg)$/;

/**
 * On PostgreSQL, what a send holds until it commits (SQLite's write lock already holds everything): its
 * conversation, so a resend sent to another process meanwhile finds the first and both sides' latest
 * message only moves forward; its recipient, so the recipient's messages take their ids in the order
 * they commit and a client asking what came after the last one it saw misses none; and its sender, whose
 * rate counter and client ids it writes. A batch takes the locks of all its sends in one statement, in
 * one order (by key) that every chat transaction follows, so two never wait for each other in a circle.
 */
function lockSteps(pairs: Array<[sender: number, recipient: number]>): Step[] {
  const keys = new Set(pairs.flatMap(([s, r]) => [`chat-conversation:${convKey(s, r)}`, `chat-recipient:${r}`, `chat-sender:${s}`]));
  if (!keys.size) return [];
  return [{ text: 'select count(pg_advisory_xact_lock(hashtextextended(k, 0))) from unnest(?::text[]) as k', params: [[...keys].sort()] }];
}

/** What the sender's row gives a send: whether they are frozen, and their card, as one select list. */
const SENDER_COLUMNS = `u.frozen, ${SENDER_CARD_COLUMNS.map((c) => `u.${c}`).join(', ')}`;
const SENDER_WIDTH = 1 + SENDER_CARD_COLUMNS.length;

/**
 * Everything a send's rules read, as one row: the sender's frozen flag and card, a message already stored
 * under the client's id, whether the two may chat, and the recipient's "禁止私信".
 */
function rulesOf(sender: number, recipient: number, clientId: string | null): Step {
  const parts = [storedUnderFragment(sender, clientId), mayChatFragment(sender, recipient), privacyFlagFragment(recipient, 'label4')];
  return { text: `select ${SENDER_COLUMNS}, ${parts.map((p) => p.text).join(', ')} from "user" u where u.id = ?`, params: [...parts.flatMap((p) => p.params), sender] };
}

/** How many sends' rules one statement reads (on PostgreSQL): a few texts to keep prepared, a round trip for several sends. */
const RULES_PER_STATEMENT = 8;

/** `rulesOf` for several sends in one statement, each row led by the send's place in `steps`. */
function rulesOfAll(steps: Step[]): Step {
  return { text: steps.map((s, i) => `${s.text.replace(/^select /, `select ${i} as i, `)}`).join(' union all '), params: steps.flatMap((s) => s.params) };
}

/**
 * What makes a message the one it is, as it is compared with a resend: its text and its media. What a
 * client keeps beside them for itself (a status, a size read again) does not make it another message.
 */
const comparable = (c: ChatContent) => [c.content, c.imageUri, c.sightUrl, c.remoteUrl, c.type];

/** Whether a stored message is the one a resend asks for: the same peer, kind and content. */
function sameMessage(row: MessageRow, recipient: number, objectName: string, content: ChatContent): boolean {
  let stored: unknown;
  try {
    stored = JSON.parse(row.content);
  } catch {
    return false;
  }
  return row.recipient_id === recipient && row.object_name === objectName && typeof stored === 'object' && stored !== null && isDeepStrictEqual(comparable(stored as ChatContent), comparable(content));
}

/**
 * What `admit` decided inside the send's transaction: refused (the transaction still commits what it
 * counted), a resend of a stored message (handed to its recipient again only if the recipient may
 * still receive it), or a new message carrying the sender's card.
 */
type Admission = { refusal: Refusal } | { earlier: MessageRow; rehand: boolean } | { card: SenderCard };

/** The media address of a message and the kinds of upload it may name, or the sticker it shows. */
function mediaOf(kind: string, c: ChatContent): { url: string; kinds: Array<MediaKind | UploadType>; sticker: boolean } | null {
  switch (kind) {
    case ChatKind.image:
      return { url: c.imageUri as string, kinds: c.type === 'video' ? ['image', 'video'] : ['image'], sticker: c.type === 'bq' };
    case ChatKind.sight:
      return { url: c.sightUrl as string, kinds: ['video'], sticker: false };
    case ChatKind.voice:
      // a browser records into WebM, which is stored under the video type: the container does not say it holds sound only
      return { url: c.remoteUrl as string, kinds: ['audio', 'video/webm'], sticker: false };
    default:
      return null;
  }
}

/** A send that passed the checks made before its transaction, waiting for its batch. */
interface PendingSend {
  sender: number;
  recipient: number;
  objectName: string;
  content: ChatContent;
  clientId: string | null;
}

/** What one transaction of sends decided: each send's own outcome, and what goes to delivery once it commits. */
interface SendsStored {
  outcomes: Array<Outcome<MessageRow>>;
  events: DeliveryEvent[];
}

/** What storing a message decided: its rows and their events, or a refusal. */
type Placed = { rows: MessageRow[]; events: DeliveryEvent[] } | { refusal: Refusal };

/**
 * Sends that arrive together are stored in one transaction, so one commit (on PostgreSQL, one flush of
 * its log) is paid for many. On PostgreSQL a few batches run at once on the pool, leaving the rest of its
 * connections to reads; SQLite takes one writer at a time.
 */
const BATCH_POSTGRES = { maxBatch: 64, maxInFlight: (pool: number) => Math.max(1, Math.min(4, Math.floor(pool / 2))) };
const BATCH_SQLITE = { maxBatch: 256, maxInFlight: 1 };

/**
 * The rules of chat: who may write to whom, what a message may hold, how often, storing before answering
 * and handing to delivery only after the commit. Messages of one conversation are stored in the order
 * they came (in this process by the batches' keys and queues, between processes by the database's
 * locks), so the order stored is the order delivered.
 */
export class ChatService {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly db: Db;
  private readonly limit: MemberLimit;
  /** the windows of `limit`, which a batch counts itself: several sends of a member in one statement */
  private readonly windows: Window[];
  private readonly sends: GroupCommit<PendingSend, MessageRow>;
  /** hears each stored message once it is handed to delivery (the push to a member without a socket); never awaited */
  afterDelivery: ((events: DeliveryEvent[]) => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly delivery: Delivery,
    private readonly now: () => number = Date.now,
  ) {
    this.db = ctx.db;
    const l = ctx.settings.memberLimits;
    this.limit = new MemberLimit('chat', [l.chatBurst, l.chatSustained]);
    this.windows = [l.chatBurst, l.chatSustained].filter((w) => w.max > 0 && w.windowMs > 0);
    const batch = onPostgres(this.db) ? { maxBatch: BATCH_POSTGRES.maxBatch, maxInFlight: BATCH_POSTGRES.maxInFlight(ctx.settings.databasePool) } : BATCH_SQLITE;
    this.sends = new GroupCommit((items) => this.storeSends(items), (s) => convKey(s.sender, s.recipient), batch);
  }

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

  /** `serial` over several conversations, taken in one order so two such runs never wait in a circle. */
  private serialAll<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    const [first, ...rest] = [...new Set(keys)].sort();
    return first === undefined ? work() : this.serial(first, () => this.serialAll(rest, work));
  }

  async send(sender: number, req: SendRequest): Promise<ChatMessage> {
    const recipient = /^\d{1,15}$/.test(req.targetId ?? '') ? Number(req.targetId) : refuse('对方不存在');
    const raw = typeof req.content === 'object' && req.content !== null && !Array.isArray(req.content) ? req.content : refuse('消息格式错误');
    const clientId = raw.messageId === undefined || raw.messageId === null ? null : String(raw.messageId);
    if (clientId !== null && !CLIENT_ID.test(clientId)) refuse('消息格式错误');
    // the sender's card is the server's to make: whatever the client put there is not kept
    const { extra: _extra, ...content } = raw;
    if (!validContent(req.messageType, content)) refuse('消息格式错误');
    if (this.limit.refused(sender, this.now())) refuse(Refused.tooFast, Code.tooMany);
    await this.ownMediaOrRefuse(sender, req.messageType, content);
    return messageFor(sender, await this.sends.submit({ sender, recipient, objectName: req.messageType, content, clientId }));
  }

  /**
   * Stores a batch of sends in one transaction. Each is checked there on its own and keeps its own
   * outcome: a refusal is an answer, not a failure, so the others commit. A statement that fails (which
   * no refusal does) rolls the whole batch back; then each send is stored alone, so only its own fails.
   */
  private async storeSends(items: PendingSend[]): Promise<Ran<MessageRow>> {
    try {
      return await this.storeTogether(items);
    } catch (err) {
      if (items.length === 1) throw err;
      logRepeatedError('chat: a batch of sends failed; storing them one by one', err);
      const outcomes: Array<Outcome<MessageRow>> = [];
      const handed: Array<Promise<unknown>> = [];
      for (const item of items) {
        try {
          const alone = await this.storeTogether([item]);
          outcomes.push(...alone.outcomes);
          handed.push(alone.answerAfter);
        } catch (failed) {
          outcomes.push({ ok: false, error: failed });
        }
      }
      return { outcomes, answerAfter: Promise.all(handed) };
    }
  }

  /**
   * One transaction for `items`, handed to delivery in one publish once committed; its senders are
   * answered once delivery has it. The publish is queued before the next batch can commit, so what
   * delivery carries stays in the order stored while that batch runs.
   */
  private async storeTogether(items: PendingSend[]): Promise<Required<Ran<MessageRow>>> {
    const { outcomes, events } = await stepTransaction(this.db, () => this.sendSteps(items));
    return { outcomes, answerAfter: this.handOn(events) };
  }

  private *sendSteps(items: PendingSend[]): Steps<SendsStored> {
    if (onPostgres(this.db)) return yield* this.sendStepsPg(items);
    const tooFast = yield* this.countSends(items);
    const outcomes: Array<Outcome<MessageRow>> = [];
    const events: DeliveryEvent[] = [];
    // a copy of a send stored earlier in this batch is answered with it, and not handed on twice
    const storedHere = new Set<number>();
    for (const [i, s] of items.entries()) {
      if (tooFast[i]) {
        outcomes.push({ ok: false, error: new Refusal(Refused.tooFast, Code.tooMany) });
        continue;
      }
      const admission = yield* this.admit(s.sender, s.recipient, s.objectName, s.content, s.clientId);
      const placed = yield* this.place(s.sender, [s.recipient], s.objectName, s.content, s.clientId, admission, storedHere);
      if ('refusal' in placed) outcomes.push({ ok: false, error: placed.refusal });
      else {
        outcomes.push({ ok: true, value: placed.rows[0] });
        events.push(...placed.events);
      }
    }
    return { outcomes, events };
  }

  /**
   * `sendSteps` on PostgreSQL, where every statement is a round trip: the same decisions, with the rules
   * of several sends read by one statement and every message stored by one, so a batch costs a few round
   * trips whatever its size. The rules of all are read before any is stored: a second copy of a client id
   * in the batch is then found by the insert, which stores it once, and answered with the first.
   */
  private *sendStepsPg(items: PendingSend[]): Steps<SendsStored> {
    for (const lock of lockSteps(items.map((s) => [s.sender, s.recipient]))) yield lock;
    const tooFast = yield* this.countSends(items);
    const admissions: Array<Admission | null> = items.map(() => null);
    const asked = [...items.keys()].filter((i) => !tooFast[i]);
    for (let from = 0; from < asked.length; from += RULES_PER_STATEMENT) {
      const part = asked.slice(from, from + RULES_PER_STATEMENT);
      const rows = yield rulesOfAll(part.map((i) => rulesOf(items[i].sender, items[i].recipient, items[i].clientId)));
      const rowOf = new Map(rows.map((r) => [Number(r[0]), r.slice(1)]));
      for (const [k, i] of part.entries()) {
        const s = items[i];
        admissions[i] = yield* this.decide(s.sender, s.recipient, s.objectName, s.content, rowOf.get(k));
      }
    }
    const fresh = [...items.keys()].filter((i) => admissions[i] !== null && 'card' in admissions[i]);
    const at = this.now();
    const stored = yield* insertMessagesStepsPg(
      fresh.map((i) => {
        const s = items[i];
        return { sender: s.sender, recipient: s.recipient, objectName: s.objectName, content: { ...s.content, extra: (admissions[i] as { card: SenderCard }).card }, clientId: s.clientId, at };
      }),
    );
    const storedAt = new Map(fresh.map((i, k) => [i, stored[k]]));
    const storedHere = new Set(stored.flatMap((r) => ('id' in r ? [r.id] : [])));
    const outcomes: Array<Outcome<MessageRow>> = [];
    const events: DeliveryEvent[] = [];
    for (const [i, s] of items.entries()) {
      const admission = admissions[i];
      if (admission === null) {
        outcomes.push({ ok: false, error: new Refusal(Refused.tooFast, Code.tooMany) });
        continue;
      }
      const placed = this.placed(s.sender, s.recipient, s.objectName, s.content, admission, storedAt.get(i), storedHere);
      if ('refusal' in placed) outcomes.push({ ok: false, error: placed.refusal });
      else {
        outcomes.push({ ok: true, value: placed.rows[0] });
        events.push(...placed.events);
      }
    }
    return { outcomes, events };
  }

  /**
   * Counts every send of the batch against its sender's windows, every member in one statement (on
   * SQLite one per number of sends, nearly always one), and answers which sends went over: a member's
   * k-th send of the batch is the count before it plus k. Counted whatever is decided after, as a lone
   * send is.
   */
  private *countSends(items: PendingSend[]): Steps<boolean[]> {
    if (!this.windows.length) return items.map(() => false);
    const now = this.now();
    const sendsOf = new Map<number, number>();
    for (const s of items) sendsOf.set(s.sender, (sendsOf.get(s.sender) ?? 0) + 1);
    const keysOf = (m: number) => this.windows.map((w) => ({ key: memberKey('chat', m, w), n: sendsOf.get(m)!, windowMs: w.windowMs }));
    const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
    const membersBy = (): Map<number, number[]> => {
      const by = new Map<number, number[]>();
      for (const [member, n] of sendsOf) by.set(n, [...(by.get(n) ?? []), member]);
      return by;
    };
    const statements = onPostgres(this.db)
      ? [{ members: [...sendsOf.keys()], step: hitsStatementPg([...sendsOf.keys()].flatMap(keysOf).sort(byKey), now) }]
      : [...membersBy()].map(([n, members]) => ({ members, step: hitStatement(members.flatMap(keysOf).sort(byKey), n, now) }));
    const counts = new Map<string, number>();
    for (const { members, step } of statements) {
      const rows = yield step;
      for (const r of rows) counts.set(String(r[0]), Number(r[1]));
      // remembers the members now over, so their next sends are turned away before a transaction
      for (const m of members) this.limit.over(m, rows);
    }
    const seen = new Map<number, number>();
    return items.map((s) => {
      const k = (seen.get(s.sender) ?? 0) + 1;
      seen.set(s.sender, k);
      const before = (w: Window) => (counts.get(memberKey('chat', s.sender, w)) ?? 0) - sendsOf.get(s.sender)!;
      return this.windows.some((w) => before(w) + k > w.max);
    });
  }

  /** Pictures, videos and voice the sender uploaded here; stickers of the app's own or the sender's upload. */
  private async ownMediaOrRefuse(sender: number, kind: string, content: ChatContent): Promise<void> {
    const media = mediaOf(kind, content);
    if (!media) return;
    if (media.sticker) {
      const origin = this.ctx.publicUrl();
      const path = media.url.startsWith(`${origin}/`) ? media.url.slice(origin.length) : media.url;
      if (APP_PICTURE.test(path)) return;
    }
    for (const k of media.kinds) if (await ownUpload(this.ctx, this.db, sender, media.url, k)) return;
    refuse(media.sticker && storedPath(this.ctx, media.url) === null ? Refused.notOwnSticker : Refused.notOwnMedia);
  }

  /**
   * Inside the transaction that stores the message, so nothing committed in between can slip past: every
   * rule of sending, read in one statement (the member's rate was counted before, in the same transaction).
   * A resend answers the message stored under its id, if it is the same message, and stores nothing.
   */
  private *admit(sender: number, recipient: number, objectName: string, content: ChatContent, clientId: string | null): Steps<Admission> {
    const [row] = yield rulesOf(sender, recipient, clientId);
    return yield* this.decide(sender, recipient, objectName, content, row);
  }

  /** What the rules of sending say of a send, from its row of `rulesOf` (none: the sender is gone). */
  private *decide(sender: number, recipient: number, objectName: string, content: ChatContent, row: unknown[] | undefined): Steps<Admission> {
    // the socket was opened before a freeze: the member's sends stop with it
    if (!row || row[0] !== 0) return { refusal: new Refusal(Msg.frozen, Code.frozen) };
    const [earlier, active, block, noMessages] = row.slice(SENDER_WIDTH);
    const why = chatRefusal(sender, recipient, active, block) ?? (noMessages === 2 ? Refused.noMessages : null);
    if (typeof earlier === 'number') {
      const stored = yield* messageByIdSteps(earlier);
      if (!stored || !sameMessage(stored, recipient, objectName, content)) return { refusal: new Refusal(Refused.idTaken) };
      // answered to its sender, who sent it; handed on only while the recipient still takes their messages
      return { earlier: stored, rehand: why === null };
    }
    if (why !== null) return { refusal: new Refusal(why) };
    return { card: senderCard(this.ctx.publicUrl(), row.slice(1, SENDER_WIDTH)) };
  }

  /**
   * A share card the backend stores on a member's behalf, one message per recipient, delivered as the
   * sender's messages. Every recipient must be a friend (either follows the other) whom the sender may
   * write to (no block either way, not "禁止私信", not frozen), and the sender not frozen: checked in the
   * transaction that stores them, and when any recipient is refused none is sent, with a refusal naming
   * each refused recipient, so the member can choose again.
   */
  async sendAs(sender: number, recipients: number[], objectName: string, content: ChatContent): Promise<void> {
    const { extra: _extra, ...card } = content;
    await this.serialAll(
      recipients.map((r) => convKey(sender, r)),
      () => this.store(sender, recipients, objectName, card, () => this.admitShare(sender, recipients)),
    );
  }

  private *admitShare(sender: number, recipients: number[]): Steps<Admission> {
    const [me] = yield { text: `select ${SENDER_COLUMNS} from "user" u where u.id = ?`, params: [sender] };
    if (!me || me[0] !== 0) return { refusal: new Refusal(Msg.frozen, Code.frozen) };
    const refused: string[] = [];
    for (const recipient of recipients) {
      const parts = [mayChatFragment(sender, recipient), privacyFlagFragment(recipient, 'label4'), followsEitherWayFragment(sender, recipient)];
      const [[active, block, noMessages, friends, nickname]] = yield {
        text: `select ${parts.map((p) => p.text).join(', ')}, (select nickname from "user" where id = ? and frozen = 0)`,
        params: [...parts.flatMap((p) => p.params), recipient],
      };
      const why = shareRefusal({ active, block, noMessages, friends, nickname });
      if (why !== null) refused.push(why);
    }
    if (refused.length) return { refusal: new Refusal(`分享未发送：${refused.join('；')}`) };
    return { card: senderCard(this.ctx.publicUrl(), me.slice(1)) };
  }

  /**
   * Stores one message per recipient in one transaction and hands them to delivery once it has
   * committed. `admit` runs first in the same transaction: it may refuse (what it counted is still
   * committed, then the refusal thrown), or name a message already stored, which is answered instead.
   */
  private async store(sender: number, recipients: number[], objectName: string, content: ChatContent, admit: () => Steps<Admission>): Promise<void> {
    const placed = await stepTransaction(this.db, () => this.storeSteps(sender, recipients, objectName, content, admit));
    if ('refusal' in placed) throw placed.refusal;
    await this.handOn(placed.events);
  }

  private *storeSteps(sender: number, recipients: number[], objectName: string, content: ChatContent, admit: () => Steps<Admission>): Steps<Placed> {
    if (onPostgres(this.db)) for (const lock of lockSteps(recipients.map((r) => [sender, r]))) yield lock;
    return yield* this.place(sender, recipients, objectName, content, null, yield* admit(), new Set());
  }

  /**
   * Inside the transaction, after `admit`: stores one message per recipient (adding each to
   * `storedHere`) and answers them with what goes to delivery once committed.
   */
  private *place(sender: number, recipients: number[], objectName: string, content: ChatContent, clientId: string | null, admission: Admission, storedHere: Set<number>): Steps<Placed> {
    if (!('card' in admission)) return this.placed(sender, recipients[0], objectName, content, admission, undefined, storedHere);
    const rows: MessageRow[] = [];
    const events: DeliveryEvent[] = [];
    const at = this.now();
    const withCard = { ...content, extra: admission.card };
    for (const recipient of recipients) {
      const row = yield* insertMessageSteps({ sender, recipient, objectName, content: withCard, clientId, at });
      const one = this.placed(sender, recipient, objectName, content, admission, row, storedHere);
      // a resend is answered alone (sends with a client id have one recipient)
      if ('refusal' in one || 'earlier' in row) return one;
      storedHere.add(row.id);
      rows.push(...one.rows);
      events.push(...one.events);
    }
    return { rows, events };
  }

  /**
   * What a send comes to once admitted and, when it was new, inserted (`row`): its answer and what goes
   * to delivery. A message already stored under the client's id (found by the rules, or by the insert
   * when another writer stored it since) is answered instead and, when it may be, handed to its
   * recipient again: the process that stored it may have ended before handing it on (a client resends
   * when its connection dropped unanswered), and the recipient's clients keep one message per seq. One
   * stored by this same transaction (`storedHere`) is on its way already.
   */
  private placed(sender: number, recipient: number, objectName: string, content: ChatContent, admission: Admission, row: StoredMessage | { earlier: MessageRow } | undefined, storedHere: Set<number>): Placed {
    const again = (earlier: MessageRow, rehand: boolean): Placed => ({
      rows: [earlier],
      events: rehand && !storedHere.has(earlier.id) ? [{ kind: 'message', to: recipient, message: messageFor(recipient, earlier) }] : [],
    });
    if ('refusal' in admission) return admission;
    if ('earlier' in admission) return again(admission.earlier, admission.rehand);
    if (!row) throw new Error('a send admitted was not stored');
    if ('earlier' in row) return sameMessage(row.earlier, recipient, objectName, content) ? again(row.earlier, true) : { refusal: new Refusal(Refused.idTaken) };
    return {
      rows: [row],
      events: [
        { kind: 'message', to: recipient, message: messageFor(recipient, row) },
        // both sides' conversations as they now stand, from what was just written
        { kind: 'conversation', to: recipient, conversations: [conversationFor(recipient, sender, row.recipientUnread, row)] },
        { kind: 'conversation', to: sender, conversations: [conversationFor(sender, recipient, row.senderUnread, row)] },
      ],
    };
  }

  /**
   * What a commit stored, handed to delivery before its senders are answered: an answered message has
   * reached the other processes even if this one ends at once (unanswered, the sender sends it again).
   */
  private async handOn(events: DeliveryEvent[]): Promise<void> {
    if (!events.length) return;
    await this.publish(events);
    this.afterDelivery?.(events);
  }

  /**
   * Takes back the member's own message within the window: its content is removed in the same
   * transaction that checks whose it is and when it was sent, and both sides' sockets, wherever they
   * are, get it as it now stands (and the conversation, where it was the latest). Counted against the
   * sending rate like a send: each one reaches the peer. Taking back a message already taken back
   * answers it again and changes nothing.
   */
  async recall(owner: number, messageUId: unknown): Promise<ChatMessage> {
    const id = typeof messageUId === 'string' ? MESSAGE_UID.exec(messageUId)?.[1] : undefined;
    if (id === undefined) refuse(Refused.noSuchMessage);
    if (this.limit.refused(owner, this.now())) refuse(Refused.tooFast, Code.tooMany);
    const [peek] = await this.db.selectFrom('chat_message').select(['sender_id', 'recipient_id']).where('id', '=', Number(id)).execute();
    if (!peek || peek.sender_id !== owner) refuse(Refused.noSuchMessage);
    const peer = peek.recipient_id;
    return this.serial(convKey(owner, peer), async () => {
      const now = this.now;
      const limit = this.limit;
      const locks = onPostgres(this.db) ? lockSteps([[owner, peer]]) : [];
      const outcome: { refused?: Refusal; latest?: number[] } = {};
      const row = await stepTransaction(this.db, function* () {
        for (const lock of locks) yield lock;
        const hit = limit.hit(owner, 1, now());
        if (hit && limit.over(owner, yield hit)) return void (outcome.refused = new Refusal(Refused.tooFast, Code.tooMany));
        const [me] = yield { text: 'select frozen from "user" where id = ?', params: [owner] };
        if (!me || me[0] !== 0) return void (outcome.refused = new Refusal(Msg.frozen, Code.frozen));
        const stored = yield* messageByIdSteps(Number(id));
        if (!stored || stored.sender_id !== owner) return void (outcome.refused = new Refusal(Refused.noSuchMessage));
        if (stored.object_name === ChatKind.recalled) return stored;
        const at = now();
        if (at - stored.created_at > RECALL_WINDOW_MS) return void (outcome.refused = new Refusal(Refused.tooLate));
        const recalled = yield* recallSteps(stored, at);
        outcome.latest = yield* showingAsLatestSteps(recalled);
        return recalled;
      });
      if (outcome.refused || !row) throw outcome.refused ?? new Refusal(Refused.noSuchMessage);
      if (outcome.latest) {
        const events: DeliveryEvent[] = [owner, peer].map((to) => ({ kind: 'recalled', to, message: messageFor(to, row) }));
        // the sides whose latest message it was, with their unread counts as they stand (the marker changes none)
        for (const to of outcome.latest) events.push({ kind: 'conversation', to, conversations: [await conversationOf(this.db, to, to === owner ? peer : owner)] });
        await this.publish(events);
      }
      return messageFor(owner, row);
    });
  }

  /**
   * Pins or mutes one of the member's conversations, on every device of theirs: only the member's own
   * side changes and only their sockets hear of it, so the peer learns nothing.
   */
  async mark(owner: number, targetId: unknown, mark: 'pinned' | 'muted', on: unknown): Promise<ChatConversation> {
    const peer = typeof targetId === 'string' && /^\d{1,15}$/.test(targetId) ? Number(targetId) : refuse('对方不存在');
    const flag = typeof on === 'boolean' ? on : refuse('参数错误');
    if (!(await markConversation(this.db, owner, peer, mark, flag))) refuse('会话不存在');
    const conversation = await conversationOf(this.db, owner, peer);
    await this.publish([{ kind: 'conversation', to: owner, conversations: [conversation] }]);
    return conversation;
  }

  async read(owner: number, targetId: string): Promise<null> {
    const peer = /^\d{1,15}$/.test(targetId ?? '') ? Number(targetId) : refuse('对方不存在');
    const moved = await markRead(this.db, owner, peer);
    const events: DeliveryEvent[] = [{ kind: 'conversation', to: owner, conversations: [await conversationOf(this.db, owner, peer)] }];
    // the peer sees how far their messages were read, when both send read marks; only when it moved,
    // so reading again and again sends the peer nothing
    if (moved) {
      const theirs = await conversationOf(this.db, peer, owner);
      if (theirs.peerReadSeq !== undefined) events.push({ kind: 'conversation', to: peer, conversations: [theirs] });
    }
    await this.publish(events);
    return null;
  }

  private async publish(events: DeliveryEvent[]): Promise<void> {
    try {
      await this.delivery.publish(events);
    } catch (err) {
      // stored is stored: a member who missed the push fetches it on reconnecting
      logRepeatedError('chat delivery failed', err);
    }
  }
}

/** Why a share card may not go to `recipient`, naming them where they may be named; null when it may. */
function shareRefusal(r: { active: unknown; block: unknown; noMessages: unknown; friends: unknown; nickname: unknown }): string | null {
  // a member frozen or gone is not named
  if (Number(r.active) !== 1 || typeof r.nickname !== 'string') return '用户不存在';
  const side = blockSide(r.block);
  if (side === 'mine') return `你已将${r.nickname}拉黑`;
  if (side === 'theirs') return `${r.nickname}已将你拉黑`;
  if (r.noMessages === 2) return `${r.nickname}已禁止私信`;
  if (Number(r.friends) !== 1) return `${r.nickname}不是你的好友`;
  return null;
}
