import { NO, SHARE_CARD_OBJECT_NAME, type ChatContent, type SendRYSmsReq } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { chatOf } from '../../im/index.ts';
import { refuse } from '../../envelope.ts';
import { memberLimitOf } from '../../limits.ts';
import { mediaUrl } from '../../links.ts';
import { dynamicFor } from './dynamics.ts';
import { memberOrRefuse } from '../../db/queries/members.ts';

const MAX_RECIPIENTS = 50;
const MAX_EVIDENCE = 9;

/** Ids of a comma list, each once; anything else in the list is refused. */
function idList(text: string, max: number): number[] {
  const parts = text.split(',').map((s) => s.trim()).filter(Boolean);
  if (parts.length === 0 || parts.some((p) => !/^\d{1,15}$/.test(p))) return refuse('请选择好友');
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > max) return refuse(`一次最多分享给${max}位好友`);
  return ids;
}

const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const webOrEmpty = (v: unknown) => text(v, 2000) && (v === '' || /^https?:\/\/\S+$/.test(v as string));
/** an app picture ("/static/...") is fine too */
const pictureOrEmpty = (v: unknown) => webOrEmpty(v) || (text(v, 2000) && /^\/(?!\/)\S*$/.test(v as string));

/**
 * What another member's chat will show and open: texts, a picture and a web link that are web addresses,
 * and an in-app route, so a card cannot carry a script address or send its reader outside the app unasked.
 */
function isShareCard(card: unknown): boolean {
  if (typeof card !== 'object' || card === null || Array.isArray(card)) return false;
  const c = card as Record<string, unknown>;
  return (
    text(c.title, 500) &&
    (c.content === undefined || text(c.content, 500)) &&
    (c.desc === undefined || text(c.desc, 20000)) &&
    (c.imageUri === undefined || pictureOrEmpty(c.imageUri)) &&
    (c.url === undefined || webOrEmpty(c.url)) &&
    typeof c.path === 'string' &&
    /^\/pages\/[\w/]+(\?\S*)?$/.test(c.path) &&
    (c.type === undefined || c.type === 1) &&
    (c.cardType === 1 || c.cardType === 2) &&
    (c.dynamicData === undefined || (typeof c.dynamicData === 'object' && c.dynamicData !== null && !Array.isArray(c.dynamicData)))
  );
}

/** The member a member card opens ("/pages/home/userDetail/userDetail?id=<id>"), or null for another card. */
const MEMBER_PATH = /^\/pages\/home\/userDetail\/userDetail\?id=(\d{1,15})$/;

/**
 * What the card shows of what it names, from the server's own records rather than the sender's copy:
 * a dynamic's card as anyone would see it (none of the sender's likes, favourites or follows), a member's
 * public card (nickname, introduction, avatar). The sender's own texts stay for the rest.
 */
async function cardFromRecords(ctx: AppContext, sender: number, card: Record<string, unknown>): Promise<ChatContent> {
  const out: ChatContent = { ...card };
  if (card.dynamicData !== undefined) {
    const id = Number((card.dynamicData as { id?: unknown }).id);
    if (!Number.isSafeInteger(id) || id <= 0) return refuse('分享内容格式错误');
    const { auditReason: _reason, ...dynamic } = await dynamicFor(ctx, sender, id);
    out.dynamicData = { ...dynamic, isGiveALike: NO, isCollection: NO, isAttention: NO };
  }
  const member = card.cardType === 2 ? MEMBER_PATH.exec(String(card.path)) : null;
  if (member) {
    const u = await memberOrRefuse(ctx.db, Number(member[1]));
    Object.assign(out, { title: u.nickname, content: u.nickname, desc: u.introduction.replace(/\r?\n/g, '<br>'), imageUri: mediaUrl(ctx, u.head_img) });
  }
  return out;
}

/**
 * A share card goes to each recipient as a rich-content chat message from the sender. Every recipient
 * must be a friend the sender may write to (see `ChatService.sendAs`); when one is not, nothing is sent
 * and the refusal names who. Counted per recipient against the member's share limits.
 */
export async function sendShareCard(ctx: AppContext, sender: number, body: SendRYSmsReq): Promise<null> {
  if (body.objectName !== SHARE_CARD_OBJECT_NAME) return refuse('不支持的消息类型');
  let card: unknown;
  try {
    card = JSON.parse(body.content);
  } catch {
    return refuse('分享内容格式错误');
  }
  if (!isShareCard(card)) return refuse('分享内容格式错误');
  const recipients = idList(body.toUserId, MAX_RECIPIENTS);
  if (recipients.includes(sender)) return refuse('不能分享给自己');
  const l = ctx.settings.memberLimits;
  if (!(await memberLimitOf(ctx, 'share', [l.sharesBurst, l.sharesSustained]).allow(ctx.db, sender, recipients.length))) return refuse('分享太频繁，请稍后再试');
  const content = await cardFromRecords(ctx, sender, card as Record<string, unknown>);
  await chatOf(ctx).sendAs(sender, recipients, body.objectName, content);
  return null;
}

/** Evidence pictures: web or uploaded-file addresses joined by ",", at most nine. */
function evidence(img: string | undefined): string[] {
  const list = (img ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (list.length > MAX_EVIDENCE) return refuse(`最多上传${MAX_EVIDENCE}张图片`);
  if (list.some((u) => !/^(https?:\/\/[^\s]+|\/files\/[^\s]+)$/.test(u) || u.length > 1000)) return refuse('图片地址无效');
  return list;
}

async function labelOrRefuse(ctx: AppContext, id: number) {
  const label = await ctx.db.selectFrom('report_label').select('id').where('id', '=', id).executeTakeFirst();
  return label ?? refuse('请选择标签');
}

export async function reportDynamic(ctx: AppContext, reporter: number, body: { dynamicId: number; reportLabelId: number; content: string; img?: string }): Promise<null> {
  if (!body.content.trim()) return refuse('请输入违规内容');
  const dynamic = await dynamicFor(ctx, reporter, body.dynamicId);
  if (dynamic.userId === reporter) return refuse('不能举报自己的动态');
  await labelOrRefuse(ctx, body.reportLabelId);
  const img = evidence(body.img);
  await ctx.db
    .insertInto('report')
    .values({ reporter_id: reporter, kind: 1, dynamic_id: dynamic.id, target_user_id: dynamic.userId, label_id: body.reportLabelId, content: body.content, img: JSON.stringify(img), state: 1, created_at: Date.now() })
    .execute();
  return null;
}

export async function reportUser(ctx: AppContext, reporter: number, body: { userId: number; reportLabelId: number; content: string; img?: string }): Promise<null> {
  if (!body.content.trim()) return refuse('请输入违规内容');
  if (body.userId === reporter) return refuse('不能举报自己');
  await memberOrRefuse(ctx.db, body.userId);
  await labelOrRefuse(ctx, body.reportLabelId);
  const img = evidence(body.img);
  await ctx.db
    .insertInto('report')
    .values({ reporter_id: reporter, kind: 2, dynamic_id: null, target_user_id: body.userId, label_id: body.reportLabelId, content: body.content, img: JSON.stringify(img), state: 1, created_at: Date.now() })
    .execute();
  return null;
}
