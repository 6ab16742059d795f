import { ChatKind, type ChatMessage, type Prompt, type PushKeyAnswer, type PushPayload, type PushSubscribeReq, type PushTarget } from '@orvane/protocol';
import { hashToken } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { promptOf } from '../../db/queries/privacy.ts';
import { vapidKeysOf } from '../../db/secrets.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { isMuted } from '../../im/messages.ts';
import { unreadCounts } from '../message/notices.ts';

/** The push alias of a member: "user" and the member id. */
export const pushAlias = (userId: number) => `user${userId}`;

export async function pushKey(ctx: AppContext): Promise<PushKeyAnswer> {
  return { publicKey: (await vapidKeysOf(ctx.db)).publicKey };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const bytesOf = (v: string) => (B64URL.test(v) ? Buffer.from(v, 'base64url').length : 0);

/**
 * The push service address a subscription names, if it is one the settings allow: the server posts to it,
 * so a member can never have it post to an address of their choosing.
 */
function endpointOf(ctx: AppContext, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse('推送地址无效');
  }
  const { services, allowHttp } = ctx.settings.push;
  const host = url.hostname.toLowerCase();
  const known = services.some((s) => host === s || host.endsWith(`.${s}`));
  if (!(url.protocol === 'https:' || (allowHttp && url.protocol === 'http:')) || !known || url.username || url.password) refuse('不支持的推送服务');
  return url.toString();
}

/**
 * Keeps a browser's subscription under the member's alias: one per device (a new one replaces the device's
 * earlier), tied to the session that made it so that ending the session removes it.
 */
export async function subscribe(ctx: AppContext, userId: number, token: string, body: Partial<PushSubscribeReq>): Promise<null> {
  const device = typeof body.device === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(body.device) ? body.device : refuse('设备编号无效');
  const endpoint = endpointOf(ctx, body.endpoint ?? '');
  const p256dh = body.p256dh ?? '';
  const auth = body.auth ?? '';
  // an uncompressed P-256 point and a 16-byte secret (RFC 8291)
  if (bytesOf(p256dh) !== 65 || bytesOf(auth) !== 16) refuse('推送密钥无效');
  const row = { device, alias: pushAlias(userId), user_id: userId, session_hash: hashToken(token), p256dh, auth, created_at: Date.now() };
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('push_subscription').where('device', '=', device).where('endpoint', '!=', endpoint).execute();
    await tx
      .insertInto('push_subscription')
      .values({ endpoint, ...row })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
  });
  return null;
}

/** Forgets a subscription by its address, which only its browser knows; also after signing out. */
export async function unsubscribe(ctx: AppContext, endpoint: string): Promise<null> {
  await ctx.db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).execute();
  return null;
}

/** What may be pushed, and the switch of the notification preferences that allows it (besides `label1`). */
export type PushKind = 'chat' | 'like' | 'comment' | 'mention' | 'follow' | 'system';
const SWITCH: Record<PushKind, keyof Prompt | null> = { chat: 'label5', comment: 'label6', follow: 'label7', like: 'label8', mention: 'label9', system: null };

export interface PushNote {
  kind: PushKind;
  title: string;
  body: string;
  tag: string;
  open: PushTarget;
}

/** Chat messages not read and notices not seen: the app icon's badge. */
async function unreadOf(db: Db, member: number): Promise<number> {
  const chat = await db.selectFrom('chat_conversation').select((eb) => eb.fn.sum<number>('unread').as('n')).where('owner_id', '=', member).executeTakeFirst();
  const n = await unreadCounts(db, member);
  return Number(chat?.n ?? 0) + n.num1 + n.num2 + n.num3;
}

/**
 * Pushes a note to every subscribed device of a member, as their switches allow: nothing with
 * `label1` off or the kind's own switch off; with "只显示数字不提示" (`label4`) only the unread count.
 * A subscription its service reports gone is removed; other failures are logged, never thrown.
 */
export async function pushTo(ctx: AppContext, member: number, note: PushNote): Promise<void> {
  const prompt = await promptOf(ctx.db, member);
  const own = SWITCH[note.kind];
  if (prompt.label1 !== 2 || (own && prompt[own] !== 2)) return;
  const devices = await ctx.db.selectFrom('push_subscription').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', member).execute();
  if (!devices.length) return;
  const unread = await unreadOf(ctx.db, member);
  const countOnly = prompt.label4 === 2;
  const payload: PushPayload = {
    title: countOnly ? 'Orvane' : note.title,
    body: countOnly ? `你有${unread}条未读消息` : note.body,
    tag: countOnly ? 'unread' : note.tag,
    open: note.open,
    unread,
    sound: prompt.label2 === 2,
    vibrate: prompt.label3 === 2,
  };
  const text = JSON.stringify(payload);
  // the push service keeps one waiting message per topic: a peer's later message replaces the earlier
  const topic = payload.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
  const gateway = outsideOf(ctx).push;
  await Promise.all(
    devices.map(async (d) => {
      try {
        if ((await gateway.send(d, text, { topic, ttlSeconds: 24 * 3600 })) === 'gone') {
          await ctx.db.deleteFrom('push_subscription').where('endpoint', '=', d.endpoint).execute();
        }
      } catch (err) {
        console.error('push not delivered', { host: new URL(d.endpoint).host, err: (err as Error).message });
      }
    }),
  );
}

const PREVIEW_CHARS = 40;

/** What the chat list shows of a message: its text cut short, or the kind of media. */
export function previewOf(m: ChatMessage): string {
  switch (m.messageType) {
    case ChatKind.text: {
      const t = String(m.content.content ?? '').replace(/\s+/g, ' ').trim();
      return [...t].length > PREVIEW_CHARS ? `${[...t].slice(0, PREVIEW_CHARS).join('')}…` : t;
    }
    case ChatKind.image:
      return m.content.type === 'bq' ? '[表情]' : '[图片]';
    case ChatKind.sight:
      return '[视频]';
    case ChatKind.voice:
      return '[语音]';
    case ChatKind.card:
      return '[分享]';
    default:
      return '[消息]';
  }
}

/** A received chat message, pushed to its recipient when none of their devices has the chat open. */
export async function pushChatMessage(ctx: AppContext, to: number, m: ChatMessage, online: (member: number) => Promise<boolean>): Promise<void> {
  if (m.messageDirection !== 2 || (await online(to))) return;
  // "消息免打扰": the conversation stays quiet on the phone as in the app
  if (await isMuted(ctx.db, to, Number(m.senderUserId))) return;
  const sender = await ctx.db.selectFrom('user').select('nickname').where('id', '=', Number(m.senderUserId)).executeTakeFirst();
  await pushTo(ctx, to, {
    kind: 'chat',
    title: sender?.nickname || '新消息',
    body: previewOf(m),
    tag: `chat-${m.senderUserId}`,
    open: { screen: 'chat', imUserId: m.senderUserId },
  });
}
