import { sql, type Kysely } from 'kysely';

// Chat messages carried as `extra` whatever the sending client put there: the sender's whole profile, with
// phone, birthday and WeChat account, for anyone they wrote to. The server now makes `extra` itself, the
// sender's public card; this puts that card in place of every stored one. Share cards kept the sharing
// client's copy of a dynamic as `dynamicData`: only the fields of a dynamic's card stay.
// Written out here rather than taken from the queries, so what this migration does never changes after it shipped.

const BATCH = 500;

const DYNAMIC_FIELDS = new Set([
  'id', 'name', 'content', 'publishType', 'url', 'cover', 'second', 'draft', 'auditState', 'label', 'address', 'lat', 'lon',
  'insertTime', 'browse', 'giveALike', 'isGiveALike', 'collection', 'isCollection', 'dynamicCommentNum', 'searchUrl',
  'userId', 'userType', 'headImg', 'nickname', 'yearsOfResidence', 'isAttention', 'dynamicClassificationId',
]);

type Card = { id: number; nickname: string; headImg: string; userType: number; wechatBusiness: number; enterprise: number };

/** The content of a stored message as it should stand, or null when it is fine as it is. */
export function cleaned(text: string, card: Card | undefined): string | null {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const c = content as Record<string, unknown>;
  let changed = false;
  if ('extra' in c) {
    if (card) c.extra = card;
    else delete c.extra;
    changed = true;
  }
  const d = c.dynamicData;
  if (typeof d === 'object' && d !== null && !Array.isArray(d) && Object.keys(d).some((k) => !DYNAMIC_FIELDS.has(k))) {
    c.dynamicData = Object.fromEntries(Object.entries(d).filter(([k]) => DYNAMIC_FIELDS.has(k)));
    changed = true;
  }
  return changed ? JSON.stringify(c) : null;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const cards = new Map<number, Card | undefined>();
  const cardOf = async (id: number) => {
    if (!cards.has(id)) {
      const { rows } = await sql<{ nickname: string; head_img: string; user_type: number; wechat_business: number; enterprise: number }>`
        select nickname, head_img, user_type, wechat_business, enterprise from "user" where id = ${id}`.execute(db);
      const u = rows[0];
      // the avatar as stored (a path on this server for uploads): the origin is the reader's
      cards.set(id, u && { id, nickname: u.nickname, headImg: u.head_img, userType: Number(u.user_type), wechatBusiness: Number(u.wechat_business), enterprise: Number(u.enterprise) });
    }
    return cards.get(id);
  };
  let after = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; sender_id: number; content: string }>`
      select id, sender_id, content from chat_message
      where id > ${after} and (content like ${'%"extra"%'} or content like ${'%"dynamicData"%'})
      order by id limit ${BATCH}`.execute(db);
    if (!rows.length) return;
    for (const r of rows) {
      const content = cleaned(r.content, await cardOf(Number(r.sender_id)));
      if (content !== null) await sql`update chat_message set content = ${content} where id = ${r.id}`.execute(db);
    }
    after = Number(rows[rows.length - 1].id);
  }
}

// what was removed is not kept anywhere: there is nothing to put back
export async function down(): Promise<void> {}
