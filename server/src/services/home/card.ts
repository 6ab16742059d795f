import type { Dynamic } from '@orvane/protocol';
import { SIGN_IN_EPOCH, type KeptSignIn } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { selectArrays } from '../../db/database.ts';
import { Columns, Statement } from '../../db/statement.ts';
import { visibleFragment } from '../../db/queries/visibility.ts';
import { dynamicLandingAt, mediaListAt, mediaUrlAt } from '../../links.ts';
import { flag } from '../../records.ts';
import { formatTime, wholeYears } from '../../time.ts';

/** What a card (`Dynamic`) is made of: the dynamic `d`, its author `u`, and the viewer's flags (1 or 0). */
export interface CardRow {
  id: number;
  userId: number;
  name: string;
  content: string;
  publishType: number;
  url: string;
  cover: string;
  second: number;
  draft: number;
  auditState: number;
  auditReason: string;
  /** JSON text of the label texts */
  labels: string;
  address: string;
  lat: string;
  lon: string;
  classificationId: number | null;
  browse: number;
  likes: number;
  favourites: number;
  comments: number;
  createdAt: number;
  nickname: string;
  headImg: string;
  userType: number;
  joinedAt: number;
  liked: number;
  kept: number;
  followed: number;
}

/**
 * The card's columns, read in the same statement so a page costs one query. Rows come back as arrays
 * (`selectArrays`): an object per row costs SQLite's driver more than the rest of the page does. The
 * viewer's flags bind the viewer, three times (none for a visitor: no member has id 0).
 */
export const CARD = new Columns<CardRow>({
  id: 'd.id',
  userId: 'd.user_id',
  name: 'd.name',
  content: 'd.content',
  publishType: 'd.publish_type',
  url: 'd.url',
  cover: 'd.cover',
  second: 'd.second',
  draft: 'd.draft',
  auditState: 'd.audit_state',
  auditReason: 'd.audit_reason',
  labels: 'd.labels',
  address: 'd.address',
  lat: 'd.lat',
  lon: 'd.lon',
  classificationId: 'd.classification_id',
  browse: 'd.browse',
  likes: 'd.like_num',
  favourites: 'd.collection_num',
  comments: 'd.comment_num',
  createdAt: 'd.created_at',
  nickname: 'u.nickname',
  headImg: 'u.head_img',
  userType: 'u.user_type',
  joinedAt: 'u.created_at',
  liked: 'exists (select 1 from dynamic_like l where l.user_id = ? and l.target_id = d.id)',
  kept: 'exists (select 1 from dynamic_collection c where c.user_id = ? and c.target_id = d.id)',
  followed: 'exists (select 1 from follow f where f.user_id = ? and f.target_id = d.user_id)',
});

/** The card's columns and the sign-in epoch, which confirms the reader's kept token with the card (`KeptSignIn`). */
export const CARD_AND_EPOCH = CARD.with<{ epoch: unknown }>({ epoch: SIGN_IN_EPOCH });

/**
 * `select <columns> from dynamic d join "user" u`, the flags those of `viewer` (null: a visitor); `columns`
 * are the card's, or the card's with more that bind nothing (`CARD.with`).
 */
export function cards(viewer: number | null, columns: { sql: string } = CARD): Statement {
  const v = viewer ?? 0;
  return new Statement().add(`select ${columns.sql} from dynamic d join "user" u on u.id = d.user_id`, v, v, v);
}

/** ` where <visibility>` of the dynamic `d` for `viewer` (null: a visitor); see `visibleFragment`. */
export function whereVisible(st: Statement, viewer: number | null, own = false): Statement {
  const f = visibleFragment(viewer, own);
  return st.add(` where ${f.text}`, ...f.params);
}

function labelsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    // labels written by hand that are not JSON show as none
    return [];
  }
}

/** The part of a card that is the same for every viewer and changes only with the dynamic's row; `origin` is the request's `publicUrl()`. */
export function dynamicPart(origin: string, c: CardRow) {
  const publishType: 1 | 2 = c.publishType === 2 ? 2 : 1;
  return {
    id: c.id,
    name: c.name,
    content: c.content,
    publishType,
    url: publishType === 2 ? mediaUrlAt(origin, c.url) : mediaListAt(origin, c.url),
    cover: mediaUrlAt(origin, c.cover),
    second: c.second,
    draft: (c.draft === 2 ? 2 : 1) as 1 | 2,
    auditState: c.auditState,
    // only its author ever sees a refused dynamic
    ...(c.auditState === 3 ? { auditReason: c.auditReason } : {}),
    label: labelsOf(c.labels),
    address: c.address,
    lat: c.lat,
    lon: c.lon,
    insertTime: formatTime(c.createdAt),
    browse: c.browse,
    giveALike: c.likes,
    collection: c.favourites,
    dynamicCommentNum: c.comments,
    searchUrl: dynamicLandingAt(origin, c.id, publishType),
    dynamicClassificationId: c.classificationId,
  };
}

/** The author's part of a card. */
export const authorPart = (origin: string, c: CardRow, now: number) => ({
  userId: c.userId,
  userType: c.userType,
  headImg: mediaUrlAt(origin, c.headImg),
  nickname: c.nickname,
  yearsOfResidence: wholeYears(c.joinedAt, now),
});

/** The viewer's part of a card. */
export const viewerPart = (liked: boolean, kept: boolean, followed: boolean) => ({
  isGiveALike: flag(liked),
  isCollection: flag(kept),
  isAttention: flag(followed),
});

/** A card row as its record. */
function toDynamic(origin: string, c: CardRow, now: number): Dynamic {
  return { ...dynamicPart(origin, c), ...authorPart(origin, c, now), ...viewerPart(c.liked === 1, c.kept === 1, c.followed === 1) } satisfies Dynamic;
}

/** The cards `st` (made by `cards`) selects, as records; `signIn` sees the epoch of a first row made by `cards(viewer, CARD_AND_EPOCH)`. */
export async function readCards(ctx: AppContext, st: Statement, signIn?: KeptSignIn): Promise<Dynamic[]> {
  const rows = await selectArrays(ctx.db, st.text, st.params);
  signIn?.saw(rows[0]?.[CARD_AND_EPOCH.index.epoch]);
  const origin = ctx.publicUrl();
  const now = Date.now();
  return rows.map((r) => toDynamic(origin, CARD.decode(r), now));
}
