import { sql } from 'kysely';
import { ChatKind } from '@orvane/protocol';
import { onPostgres, type Db } from '../database.ts';
import type { Settings } from '../../settings.ts';
import { insertMessage } from '../../im/messages.ts';
import { DEMO_MEMBERS } from './members.ts';

/**
 * Milliseconds, to match Date.now(): the chats give their ages in minutes and the system notices
 * in days.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A line of a demo conversation: from the member?, the text, minutes ago, and whether its sender took it back. */
type Line = [mine: boolean, text: string, minutesAgo: number, recalled?: 'recalled'];

/**
 * Demo conversations: [member, peer, lines, the peer read all of it?]. The peer's last lines stay unread
 * by the member; the peer read up to their own last line, or all of it.
 */
const CHATS: Array<[number, number, Line[], boolean]> = [
  [1, 2, [
    [false, '老板，上次那款收纳盒还有货吗？', 3 * 24 * 60],
    [true, '有的，今天刚补的货', 3 * 24 * 60 - 5],
    [false, '价格还是和上次一样吗？', 3 * 24 * 60 - 6],
    [true, '价格不变，两个以上包邮，今天下单明天发货', 3 * 24 * 60 - 7],
    [false, '好的，我下午去店里看看', 3 * 24 * 60 - 8],
    [false, '新到的连衣裙拍了几张图，帮我看看哪张做封面好', 40],
    [true, '第一张吧', 39, 'recalled'],
    [true, '第二张光线好一些，用第二张做封面', 38],
    [false, '好，那我今晚上架，明天开始发货', 35],
    [true, '发货前记得拍一下打包视频，售后好说清楚', 30],
  ], true],
  [1, 3, [
    [false, '今年的沃柑熟了，要不要给你留两箱？', 26 * 60],
    [true, '要的，周末来拿，价格还是老样子吗？', 25 * 60],
    [false, '没问题，老客户价格不变', 25 * 60 - 2],
    [false, '要是周末来不及拿，我也可以直接发货给你', 25 * 60 - 3],
  ], false],
  [1, 13, [
    [true, '王老师，直播间的转化率怎么提升比较好？', 2 * 24 * 60],
    [false, '先把开播前半小时的预热做好，再说选品和价格', 2 * 24 * 60 - 20],
    [true, '发货慢被投诉了，有什么办法吗？', 2 * 24 * 60 - 21],
    [false, '发货时间写清楚，超时主动说明，晚点我整理一份清单发你', 2 * 24 * 60 - 25],
    [false, '清单整理好了，有空看看：开播前预热、福利款、讲解节奏、复盘', 90],
  ], false],
  [1, 5, [[false, '周六的市集你去吗？我们可以拼个摊位', 6 * 24 * 60], [true, '去！我带饼干和杂货', 6 * 24 * 60 - 3]], false],
  // a conversation member 1 is not in: their search never finds its texts
  [2, 4, [[true, '茶叶收到了，包装很用心', 4 * 24 * 60], [false, '喜欢就好，下次给你寄新茶', 4 * 24 * 60 - 10], [true, '新茶什么时候发货？价格给我留个老客户的', 4 * 24 * 60 - 12]], true],
  [3, 12, [[false, '这周的蔬菜箱需要加点什么吗？', 8 * 60], [true, '加一把香菜，谢谢', 8 * 60 - 4]], true],
];

/** Member 1's own marks: the supplier's conversation pinned on top, the busy teacher's muted. */
const PINNED: Array<[number, number]> = [[1, 3]];
const MUTED: Array<[number, number]> = [[1, 13]];

/** Member 1's quick replies ("常用语"). */
const QUICK_REPLIES: Array<[number, string]> = [
  [1, '亲，在的，请问有什么可以帮您？'],
  [1, '今天下单，48小时内发货'],
  [1, '价格已经是最低了，两件包邮哦'],
  [1, '收到货有问题随时联系我'],
];

const SYSTEM_NOTICES: Array<{ title: string; content: string; content1: string; daysAgo: number }> = [
  {
    title: '欢迎来到 Orvane',
    content: '<p>欢迎加入 Orvane 商家社区！</p><p>在这里你可以发布动态、结识同行、申请商家认证。遇到问题可在「官方小助手」联系客服。</p>',
    content1: '欢迎加入 Orvane 商家社区！',
    daysAgo: 10,
  },
  {
    title: '社区公约更新',
    content: '<p>为营造良好的交流氛围，社区公约已更新：</p><ul><li>禁止发布虚假宣传内容</li><li>禁止恶意刷屏与引流</li><li>尊重每一位商家</li></ul>',
    content1: '社区公约已更新，请知悉',
    daysAgo: 3,
  },
  {
    title: '商家认证限时优惠',
    content: '<p>即日起至月底，个人商家认证费用享八折优惠，前往「认证」页面了解详情。</p>',
    content1: '',
    daysAgo: 1,
  },
];

const ASSISTANT: Array<[string, string]> = [
  ['客服电话', '13800138000'],
  ['客服电话', '0571-88886666'],
  ['客服微信', 'orvane_kefu'],
];

/** Notices of what the feed seed did, the newest few of each member unread; chats; system notices; assistant contacts. */
export async function seedMessages(db: Db, _settings: Settings): Promise<void> {
  const now = Date.now();
  // notices as the feed's acts would have made them
  await sql`insert into notice (user_id, actor_id, kind, dynamic_id, comment_id, read, created_at)
    select d.user_id, l.user_id, 2, d.id, cast(null as integer), 1, l.created_at from dynamic_like l join dynamic d on d.id = l.target_id where l.user_id != d.user_id
    union all
    select d.user_id, l.user_id, 3, d.id, null, 1, l.created_at from dynamic_collection l join dynamic d on d.id = l.target_id where l.user_id != d.user_id
    union all
    select c.user_id, l.user_id, 4, c.dynamic_id, c.id, 1, l.created_at from comment_like l join dynamic_comment c on c.id = l.target_id where l.user_id != c.user_id
    union all
    select coalesce(c.reply_user_id, d.user_id), c.user_id, 5, d.id, c.id, 1, c.created_at from dynamic_comment c join dynamic d on d.id = c.dynamic_id where c.user_id != coalesce(c.reply_user_id, d.user_id)
    union all
    select f.target_id, f.user_id, 7, null, null, 1, f.created_at from follow f`.execute(db);
  // mentions: the first entry of a comment's list (the seed mentions one member at most)
  const mentioned = onPostgres(db) ? sql`cast(cast(c.ait as json) -> 0 ->> 'userId' as bigint)` : sql`json_extract(c.ait, '$[0].userId')`;
  const listed = onPostgres(db) ? sql`json_array_length(cast(c.ait as json))` : sql`json_array_length(c.ait)`;
  await sql`insert into notice (user_id, actor_id, kind, dynamic_id, comment_id, read, created_at)
    select ${mentioned}, c.user_id, 6, c.dynamic_id, c.id, 1, c.created_at from dynamic_comment c
    where ${listed} > 0 and ${mentioned} != c.user_id`.execute(db);
  // the newest three of each list unread, so the badges have something to say
  await sql`update notice set read = 0 where id in (
    select id from (select id, row_number() over (partition by user_id, case when kind in (2, 3, 4) then 1 when kind in (5, 6) then 2 else 3 end order by created_at desc) as k from notice) ranked where k <= 3)`.execute(db);

  for (const [member, peer, lines, peerReadAll] of CHATS) {
    if (member > DEMO_MEMBERS.length || peer > DEMO_MEMBERS.length) continue;
    const ids: number[] = [];
    for (const [mine, text, minutesAgo, recalled] of lines) {
      const at = now - minutesAgo * MINUTE;
      const stored = await insertMessage(db, {
        sender: mine ? member : peer,
        recipient: mine ? peer : member,
        objectName: ChatKind.text,
        content: { content: text },
        clientId: null,
        at,
      });
      ids.push(stored.id);
      // taken back half a minute after it was sent: the row stays as the marker, its content gone
      if (recalled) await db.updateTable('chat_message').set({ object_name: ChatKind.recalled, content: '{}', recalled_at: at + 30_000 }).where('id', '=', stored.id).execute();
    }
    const lastOf = (mine: boolean) => lines.map((l, i) => (l[0] === mine ? i : -1)).reduce((a, b) => Math.max(a, b), -1);
    // what the member answered, and everything before it, has been read
    const lastOwn = lastOf(true);
    const unread = lines.slice(lastOwn + 1).filter((l) => !l[0]).length;
    const memberRead = unread === 0 ? ids.at(-1)! : lastOwn >= 0 ? ids[lastOwn] : 0;
    const peerLast = lastOf(false);
    const peerRead = peerReadAll ? ids.at(-1)! : peerLast >= 0 ? ids[peerLast] : 0;
    const peerUnread = peerReadAll ? 0 : lines.slice(peerLast + 1).filter((l) => l[0]).length;
    await db.updateTable('chat_conversation').set({ unread, read_id: memberRead }).where('owner_id', '=', member).where('peer_id', '=', peer).execute();
    await db.updateTable('chat_conversation').set({ unread: peerUnread, read_id: peerRead }).where('owner_id', '=', peer).where('peer_id', '=', member).execute();
  }
  for (const [owner, peer] of PINNED) await db.updateTable('chat_conversation').set({ pinned: 1 }).where('owner_id', '=', owner).where('peer_id', '=', peer).execute();
  for (const [owner, peer] of MUTED) await db.updateTable('chat_conversation').set({ muted: 1 }).where('owner_id', '=', owner).where('peer_id', '=', peer).execute();
  await db.insertInto('chat_quick_reply').values(QUICK_REPLIES.map(([owner_id, text], i) => ({ owner_id, text, created_at: now - (QUICK_REPLIES.length - i) * MINUTE }))).execute();

  await db
    .insertInto('system_notice')
    .values(SYSTEM_NOTICES.map((n) => ({ user_id: null, title: n.title, content: n.content, content1: n.content1, head_img: '/files/seed/message/notice.svg', created_at: now - n.daysAgo * DAY })))
    .execute();
  await db.insertInto('assistant_contact').values(ASSISTANT.map(([name, content], sort) => ({ name, content, sort }))).execute();
}
