import { ChatKind, PRIVATE_CONVERSATION, type ChatContent, type ChatConversation, type ChatMessage } from '@orvane/protocol';
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import { selectArrays, writeArrays, type Db, type Steps, type Tx } from '../db/database.ts';
import type { ChatMessageTable } from '../db/schema-feed.ts';

/** A stored chat message as read (its conversation key is the database's). */
export type MessageRow = Omit<Selectable<ChatMessageTable>, 'conv_key' | 'recalled_at'>;

export const convKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

const COLUMNS = ['id', 'sender_id', 'recipient_id', 'object_name', 'content', 'created_at', 'client_id'] as const;

function parseContent(text: string): ChatContent {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as ChatContent) : {};
  } catch {
    return {};
  }
}

/** A stored message as `viewer` sees it: direction and peer from that side. */
export function messageFor(viewer: number, row: MessageRow): ChatMessage {
  const sent = row.sender_id === viewer;
  const content = parseContent(row.content);
  if (row.client_id !== null) content.messageId = row.client_id;
  return {
    messageUId: `M${row.id}`,
    messageType: row.object_name,
    messageDirection: sent ? 1 : 2,
    sentTime: row.created_at,
    senderUserId: String(row.sender_id),
    targetId: String(sent ? row.recipient_id : row.sender_id),
    conversationType: PRIVATE_CONVERSATION,
    seq: row.id,
    content,
  };
}

export function conversationFor(owner: number, peer: number, unread: number, latest: MessageRow | undefined, peerRead?: number | null): ChatConversation {
  const c: ChatConversation = {
    targetId: String(peer),
    conversationType: PRIVATE_CONVERSATION,
    latestMessage: latest ? messageFor(owner, latest) : {},
    unreadMessageCount: unread,
    sentTime: latest?.created_at ?? 0,
  };
  if (typeof peerRead === 'number') c.peerReadSeq = peerRead;
  return c;
}

/** The owner's marks on a conversation row as a conversation carries them. */
const withMarks = (c: ChatConversation, row: { pinned: number; muted: number }): ChatConversation => ({ ...c, pinned: row.pinned === 1, muted: row.muted === 1 });

/** Whether `owner` muted the conversation with `peer`: what pushes and alerts ask before they go. */
export async function isMuted(db: Db | Tx, owner: number, peer: number): Promise<boolean> {
  const row = await db.selectFrom('chat_conversation').select('muted').where('owner_id', '=', owner).where('peer_id', '=', peer).executeTakeFirst();
  return row?.muted === 1;
}

/** Sets one of the owner's marks on a conversation; false when they have no such conversation. */
export async function markConversation(db: Db, owner: number, peer: number, mark: 'pinned' | 'muted', on: boolean): Promise<boolean> {
  const done = await db.updateTable('chat_conversation').set({ [mark]: on ? 1 : 0 }).where('owner_id', '=', owner).where('peer_id', '=', peer).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Whether a member sends (and so sees) read marks: the privacy switch label6 off, as SQL on `owner`. */
const marksOn = (owner: string) => sql<number>`coalesce((select label6 from user_privacy where user_id = ${sql.ref(owner)}), 1) = 1`;

/**
 * How far the peer has read the owner's side, as SQL on the owner's conversation row `c`: null unless
 * both send read marks.
 */
const peerReadOf = () =>
  sql<number | null>`case when ${marksOn('c.owner_id')} and ${marksOn('c.peer_id')}
    then coalesce((select p.read_id from chat_conversation p where p.owner_id = c.peer_id and p.peer_id = c.owner_id), 0) end`.as('peer_read');

/** A member's conversations, the most recent first. */
export async function conversationsOf(db: Db, owner: number, count: number, startTime: number): Promise<ChatConversation[]> {
  let q = db
    .selectFrom('chat_conversation as c')
    .innerJoin('chat_message as m', 'm.id', 'c.last_message_id')
    .select(['c.peer_id', 'c.unread', 'm.id', 'm.sender_id', 'm.recipient_id', 'm.object_name', 'm.content', 'm.created_at', 'm.client_id', 'c.pinned', 'c.muted', peerReadOf()])
    .where('c.owner_id', '=', owner);
  if (startTime > 0) q = q.where('c.last_time', '<', startTime);
  const rows = await q.orderBy('c.last_time', 'desc').limit(count).execute();
  return rows.map((r) => withMarks(conversationFor(owner, r.peer_id, r.unread, r, r.peer_read === null ? null : Number(r.peer_read)), r));
}

export async function conversationOf(db: Db | Tx, owner: number, peer: number): Promise<ChatConversation> {
  const c = await db
    .selectFrom('chat_conversation as c')
    .select(['c.unread', 'c.last_message_id', 'c.pinned', 'c.muted', peerReadOf()])
    .where('c.owner_id', '=', owner)
    .where('c.peer_id', '=', peer)
    .executeTakeFirst();
  const latest = c ? await db.selectFrom('chat_message').select(COLUMNS).where('id', '=', c.last_message_id).executeTakeFirst() : undefined;
  const conversation = conversationFor(owner, peer, c?.unread ?? 0, latest, c && c.peer_read !== null ? Number(c.peer_read) : null);
  return c ? withMarks(conversation, c) : conversation;
}

/** Messages between the two before `before` (ms), oldest first, at most `count`. */
export async function historyOf(db: Db, viewer: number, peer: number, before: number, count: number) {
  const rows = await db
    .selectFrom('chat_message')
    .select(COLUMNS)
    .where('conv_key', '=', convKey(viewer, peer))
    .where('created_at', '<', before)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count + 1)
    .execute();
  const hasMore = rows.length > count;
  return { list: rows.slice(0, count).reverse().map((r) => messageFor(viewer, r)), hasMore };
}

/** What was stored for the member after `seq`, oldest first: what a socket away may have missed. */
export async function missedBy(db: Db, member: number, seq: number, count: number) {
  const rows = await db
    .selectFrom('chat_message')
    .select(COLUMNS)
    .where('recipient_id', '=', member)
    .where('id', '>', seq)
    .orderBy('id')
    .limit(count + 1)
    .execute();
  return { list: rows.slice(0, count).map((r) => messageFor(member, r)), hasMore: rows.length > count };
}

/** The seq of the latest message stored for the member, 0 for none. */
export async function latestSeq(db: Db, member: number): Promise<number> {
  const row = await db.selectFrom('chat_message').select((eb) => eb.fn.max('id').as('id')).where('recipient_id', '=', member).executeTakeFirst();
  return Number(row?.id ?? 0);
}

const ROW = COLUMNS.join(', ');
const rowOf = (r: unknown[]): MessageRow => {
  const [id, sender_id, recipient_id, object_name, content, created_at, client_id] = r as [number, number, number, string, string, number, string | null];
  return { id, sender_id, recipient_id, object_name, content, created_at, client_id };
};

/** The message a sender already stored under its own id, if any. */
export async function storedUnder(db: Db | Tx, sender: number, clientId: string): Promise<MessageRow | undefined> {
  const [row] = await selectArrays(db, `select ${ROW} from chat_message where sender_id = ? and client_id = ?`, [sender, clientId]);
  return row && rowOf(row);
}

/** The id of the message a sender stored under its own id, as SQL for a hand-written statement (null for none). */
export const storedUnderFragment = (sender: number, clientId: string | null) => ({
  text: '(select id from chat_message where sender_id = ? and client_id = ?)',
  params: [sender, clientId],
});

// Every send runs these two, so they are written in SQL (kept prepared by their text, see `openDatabase`)
// rather than built by Kysely each time, which costs more than SQLite's own work on them.
// A message whose sender's own id is already stored (a resend that reached another process at the same
// time) is not stored again: the insert answers no row.
const INSERT_MESSAGE = `insert into chat_message (sender_id, recipient_id, object_name, content, created_at, client_id, conv_key) values (?, ?, ?, ?, ?, ?, ?)
  on conflict (sender_id, client_id) where client_id is not null do nothing returning id`;
// Both sides in one statement: the sender's without a new unread, the recipient's with one. With several
// writers (processes on PostgreSQL) two sends of one conversation may commit in either order, so a side
// moves to a message only if it is newer than the one it shows; and the sides are written lower owner
// first, so two sends the opposite way take the two rows' locks in the same order.
const MOVE_CONVERSATIONS = `insert into chat_conversation (owner_id, peer_id, last_message_id, last_time, unread) values (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)
  on conflict (owner_id, peer_id) do update set
    last_message_id = case when excluded.last_message_id > chat_conversation.last_message_id then excluded.last_message_id else chat_conversation.last_message_id end,
    last_time = case when excluded.last_message_id > chat_conversation.last_message_id then excluded.last_time else chat_conversation.last_time end,
    unread = chat_conversation.unread + excluded.unread
  returning owner_id, unread`;

type NewMessage = { sender: number; recipient: number; objectName: string; content: ChatContent; clientId: string | null; at: number };
export type StoredMessage = MessageRow & { senderUnread: number; recipientUnread: number };

/** The stored columns of a new message (its content without what only the sending client uses). */
function columnsOf(m: NewMessage) {
  const { sendOk: _sendOk, messageId: _messageId, ...stored } = m.content;
  return { sender_id: m.sender, recipient_id: m.recipient, object_name: m.objectName, content: JSON.stringify(stored), created_at: m.at, client_id: m.clientId };
}

const insertParams = (m: NewMessage, content: string) => [m.sender, m.recipient, m.objectName, content, m.at, m.clientId, convKey(m.sender, m.recipient)];
function moveParams(m: NewMessage, id: number): unknown[] {
  const sender = [m.sender, m.recipient, id, m.at, 0];
  const recipient = [m.recipient, m.sender, id, m.at, 1];
  return m.sender < m.recipient ? [...sender, ...recipient] : [...recipient, ...sender];
}

function storedOf(id: number, row: ReturnType<typeof columnsOf>, sides: unknown[][]): StoredMessage {
  const unreadOf = (owner: number) => (sides.find((r) => r[0] === owner)?.[1] as number | undefined) ?? 0;
  return { id, ...row, senderUnread: unreadOf(row.sender_id), recipientUnread: unreadOf(row.recipient_id) };
}

/**
 * Stores one message and moves both sides' conversations to it; the recipient's counts one more unread.
 * Runs inside the caller's transaction.
 */
export async function insertMessage(tx: Db | Tx, m: NewMessage): Promise<StoredMessage> {
  const row = columnsOf(m);
  const [[id]] = (await writeArrays(tx, INSERT_MESSAGE, insertParams(m, row.content))) as [[number]];
  return storedOf(id, row, await writeArrays(tx, MOVE_CONVERSATIONS, moveParams(m, id)));
}

/**
 * `insertMessage` as the steps of a `stepTransaction`; or, when the sender's own id was stored meanwhile
 * by another writer, that message as `earlier`, and nothing written.
 */
export function* insertMessageSteps(m: NewMessage): Steps<StoredMessage | { earlier: MessageRow }> {
  const row = columnsOf(m);
  const [inserted] = yield { text: INSERT_MESSAGE, params: insertParams(m, row.content) };
  if (!inserted) {
    const [earlier] = yield { text: `select ${ROW} from chat_message where sender_id = ? and client_id = ?`, params: [m.sender, m.clientId] };
    return { earlier: rowOf(earlier) };
  }
  const id = inserted[0] as number;
  return storedOf(id, row, yield { text: MOVE_CONVERSATIONS, params: moveParams(m, id) });
}

// The PostgreSQL form of the two above for a batch of sends: every message in one statement, every
// conversation side they move in another, whatever their number (the values bound as arrays, so the
// texts stay the same and are kept prepared). Ids are taken in the order given; a message whose sender's
// own id is already stored (by another writer, or earlier in the same batch) is not stored again.
const INSERT_MESSAGES_PG = `insert into chat_message (sender_id, recipient_id, object_name, content, created_at, client_id, conv_key)
  select m.s, m.r, m.o, m.c, m.t, m.k, m.v from unnest(?::bigint[], ?::bigint[], ?::text[], ?::text[], ?::bigint[], ?::text[], ?::text[]) with ordinality as m(s, r, o, c, t, k, v, n)
  order by m.n
  on conflict (sender_id, client_id) where client_id is not null do nothing returning id, sender_id, recipient_id, client_id`;
// Each side once, taken in one order (owner, then peer) by every batch: its latest message only moves
// forward, its unread count grows by the batch's messages to its owner.
const MOVE_CONVERSATIONS_PG = `insert into chat_conversation (owner_id, peer_id, last_message_id, last_time, unread)
  select * from unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[])
  on conflict (owner_id, peer_id) do update set
    last_message_id = case when excluded.last_message_id > chat_conversation.last_message_id then excluded.last_message_id else chat_conversation.last_message_id end,
    last_time = case when excluded.last_message_id > chat_conversation.last_message_id then excluded.last_time else chat_conversation.last_time end,
    unread = chat_conversation.unread + excluded.unread
  returning owner_id, peer_id, unread`;

/**
 * `insertMessageSteps` for many messages at once, on PostgreSQL: three statements whatever their number.
 * Each message is answered as stored, with both sides' unread counts as they stood once it was
 * (later messages of the batch to the same side not yet counted), or as the one stored under its
 * sender's id.
 */
export function* insertMessagesStepsPg(ms: NewMessage[]): Steps<Array<StoredMessage | { earlier: MessageRow }>> {
  if (!ms.length) return [];
  const rows = ms.map(columnsOf);
  const inserted = (yield {
    text: INSERT_MESSAGES_PG,
    params: [
      rows.map((r) => r.sender_id),
      rows.map((r) => r.recipient_id),
      rows.map((r) => r.object_name),
      rows.map((r) => r.content),
      rows.map((r) => r.created_at),
      rows.map((r) => r.client_id),
      ms.map((m) => convKey(m.sender, m.recipient)),
    ],
  }).sort((a, b) => Number(a[0]) - Number(b[0]));
  // ids follow the order given, so the rows returned (in id order) are the messages stored, in order
  const ids: Array<number | null> = [];
  let next = 0;
  for (const r of rows) {
    const got = inserted[next];
    if (got && got[1] === r.sender_id && got[2] === r.recipient_id && (got[3] ?? null) === r.client_id) {
      ids.push(Number(got[0]));
      next++;
    } else ids.push(null);
  }
  if (next !== inserted.length) throw new Error('stored messages do not match the batch that stored them');

  // each side once: its latest message of the batch and how many came to its owner
  const sides = new Map<string, { owner: number; peer: number; last: number; at: number; unread: number }>();
  const touch = (owner: number, peer: number, id: number, at: number, unread: number) => {
    const key = `${owner}:${peer}`;
    const side = sides.get(key) ?? { owner, peer, last: id, at, unread: 0 };
    side.last = id;
    side.at = at;
    side.unread += unread;
    sides.set(key, side);
  };
  rows.forEach((r, i) => {
    const id = ids[i];
    if (id === null) return;
    touch(r.sender_id, r.recipient_id, id, r.created_at, 0);
    touch(r.recipient_id, r.sender_id, id, r.created_at, 1);
  });
  const ordered = [...sides.values()].sort((a, b) => a.owner - b.owner || a.peer - b.peer);
  const moved = ordered.length
    ? yield {
        text: MOVE_CONVERSATIONS_PG,
        params: [ordered.map((s) => s.owner), ordered.map((s) => s.peer), ordered.map((s) => s.last), ordered.map((s) => s.at), ordered.map((s) => s.unread)],
      }
    : [];
  const unread = new Map(moved.map((m) => [`${m[0]}:${m[1]}`, Number(m[2])]));

  // from the last message back: a side's count once a message was stored is its count now, less what came after
  const out: Array<StoredMessage | { earlier: MessageRow }> = new Array(ms.length);
  for (let i = ms.length - 1; i >= 0; i--) {
    const r = rows[i];
    const id = ids[i];
    if (id === null) continue;
    const mine = `${r.sender_id}:${r.recipient_id}`;
    const theirs = `${r.recipient_id}:${r.sender_id}`;
    out[i] = { id, ...r, senderUnread: unread.get(mine) ?? 0, recipientUnread: unread.get(theirs) ?? 0 };
    unread.set(theirs, (unread.get(theirs) ?? 0) - 1);
  }
  for (const [i, r] of rows.entries()) {
    if (ids[i] !== null) continue;
    const [earlier] = yield { text: `select ${ROW} from chat_message where sender_id = ? and client_id = ?`, params: [r.sender_id, r.client_id] };
    out[i] = { earlier: rowOf(earlier) };
  }
  return out;
}

/** The message of an id, as a step of a `stepTransaction`. */
export function* messageByIdSteps(id: number): Steps<MessageRow | undefined> {
  const [row] = yield { text: `select ${ROW} from chat_message where id = ?`, params: [id] };
  return row && rowOf(row);
}

/** A message taken back: what it said is gone, its row stays as the marker shown in its place. */
const RECALL_MESSAGE = `update chat_message set object_name = ?, content = '{}', recalled_at = ? where id = ?`;

/** `id` taken back at `at`, as a step of a `stepTransaction`: the row as it now stands. */
export function* recallSteps(row: MessageRow, at: number): Steps<MessageRow> {
  yield { text: RECALL_MESSAGE, params: [ChatKind.recalled, at, row.id] };
  return { ...row, object_name: ChatKind.recalled, content: '{}' };
}

/** The owners of the two sides whose conversation shows `id` as its latest message. */
export function* showingAsLatestSteps(row: MessageRow): Steps<number[]> {
  const rows = yield {
    text: 'select owner_id from chat_conversation where last_message_id = ? and owner_id in (?, ?)',
    params: [row.id, row.sender_id, row.recipient_id],
  };
  return rows.map((r) => Number(r[0]));
}

/** Reads the conversation up to its latest message; answers whether the read position moved. */
export async function markRead(db: Db | Tx, owner: number, peer: number): Promise<boolean> {
  const moved = await db
    .updateTable('chat_conversation')
    .set((eb) => ({ unread: 0, read_id: eb.ref('last_message_id') }))
    .where('owner_id', '=', owner)
    .where('peer_id', '=', peer)
    .where((eb) => eb.or([eb('read_id', '<', eb.ref('last_message_id')), eb('unread', '>', 0)]))
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}
