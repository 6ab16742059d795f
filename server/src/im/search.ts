import { sql } from 'kysely';
import { CHAT_SEARCH_MAX, CHAT_SEARCH_PAGE, ChatKind, textLength, type ChatSearchPage } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { onPostgres } from '../db/database.ts';
import { likeOp } from '../db/queries/dialect.ts';
import { containing } from '../db/queries/paging.ts';
import { refuse } from '../envelope.ts';
import { memberLimitOf } from '../limits.ts';
import { mediaUrl } from '../links.ts';
import { cleanSearchText } from '../operations.ts';

export const CHAT_SEARCH_TOO_OFTEN = '搜索太频繁，请稍后再试';

/** An FTS5 query for `text` as one literal phrase: with trigrams, a substring anywhere. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The trigram index answers texts of three characters or more; shorter ones are tested row by row. */
const indexable = (text: string) => [...text].length >= 3;

interface HitRow {
  id: number;
  sender_id: number;
  created_at: number;
  text: string | null;
  peer_id: number;
  nickname: string;
  head_img: string;
}

/**
 * The texts of the member's own conversations holding `raw`, newest first, a page before `beforeSeq`:
 * only text messages still standing, only those the member sent or received, each with the other
 * member's public card. Matched as the feed's search matches: by the trigram index from three
 * characters, shorter texts row by row through the member's own conversations.
 */
export async function searchMessages(ctx: AppContext, member: number, raw: unknown, beforeSeq: unknown): Promise<ChatSearchPage> {
  const text = typeof raw === 'string' ? cleanSearchText(raw) : '';
  if (!text) return { list: [], hasMore: false };
  if (textLength(text) > CHAT_SEARCH_MAX) refuse(`搜索内容不能超过${CHAT_SEARCH_MAX}个字`);
  const before = typeof beforeSeq === 'number' && Number.isSafeInteger(beforeSeq) && beforeSeq > 0 ? beforeSeq : Number.MAX_SAFE_INTEGER;
  if (!(await memberLimitOf(ctx, 'chat-search', [ctx.settings.memberLimits.chatSearches]).allow(ctx.db, member))) refuse(CHAT_SEARCH_TOO_OFTEN);

  const pg = onPostgres(ctx.db);
  // the same expression each engine's index is built on
  const body = pg ? sql`(m.content::json ->> 'content')` : sql`(case when json_valid(m.content) then json_extract(m.content, '$.content') end)`;
  const matches =
    !pg && indexable(text)
      ? sql`m.id in (select rowid from chat_message_fts where chat_message_fts match ${phrase(text)})`
      : sql`${body} ${sql.raw(likeOp(ctx.db))} ${containing(text)} escape '\\'`;
  const { rows } = await sql<HitRow>`
    select m.id, m.sender_id, m.created_at, ${body} as text, u.id as peer_id, u.nickname, u.head_img
    from chat_message m join "user" u on u.id = case when m.sender_id = ${member} then m.recipient_id else m.sender_id end
    where m.conv_key in (select case when c.owner_id < c.peer_id then c.owner_id || ':' || c.peer_id else c.peer_id || ':' || c.owner_id end
        from chat_conversation c where c.owner_id = ${member})
      and (m.sender_id = ${member} or m.recipient_id = ${member})
      and m.object_name = ${sql.lit(ChatKind.text)} and m.recalled_at is null
      and m.id < ${before}
      and ${matches}
    order by m.id desc
    limit ${CHAT_SEARCH_PAGE + 1}`.execute(ctx.db);
  return {
    list: rows.slice(0, CHAT_SEARCH_PAGE).map((r) => ({
      peer: { id: String(r.peer_id), nickname: r.nickname, headImg: mediaUrl(ctx, r.head_img) },
      messageUId: `M${r.id}`,
      seq: Number(r.id),
      sentTime: Number(r.created_at),
      messageDirection: Number(r.sender_id) === member ? 1 : 2,
      text: r.text ?? '',
    })),
    hasMore: rows.length > CHAT_SEARCH_PAGE,
  };
}
