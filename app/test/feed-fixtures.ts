import type { Dynamic, DynamicComment, DynamicReply } from '@orvane/protocol';
import { dynamicOf } from '@/components/listItem/fixtures.ts';
import { createBackend, NETWORK_FAILURE, ok, settle, type Mounted } from './harness.ts';

export { dynamicOf };

/** Storage of a signed-in viewer (member 99). */
export const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };

/** The backend paths a dynamic screen talks to. */
export const DYNAMIC_PATHS = {
  info: '/api/dynamic/queryDynamicInfo',
  comments: '/api/dynamicComment/queryDynamicComment',
  post: '/api/dynamicComment/postComment',
  like: '/api/dynamic/giveALikeDynamic',
  favourite: '/api/dynamic/collectionDynamic',
  follow: '/api/dynamic/attention',
  likeComment: '/api/dynamicComment/giveALikeDynamicComment',
  aitUsers: '/api/dynamicComment/queryAitUserList',
  labels: '/api/reportLabel/queryReportLabel',
} as const;

/** A reply under a comment; `over` overrides. */
export const replyOf = (id: number, over: Partial<DynamicReply> = {}): DynamicReply => ({
  id,
  userId: 8,
  headImg: '',
  nickname: `回复者${id}`,
  yearsOfResidence: 1,
  content: `回复内容${id}`,
  ait: '[]',
  time: '2026-03-01 10:00:00',
  giveALike: 0,
  isGiveALike: 1,
  replyUserName: '',
  isAuthor: 1,
  ...over,
});

/** A comment mentioning 阿明, with `replies` under it; `over` overrides. */
export const commentOf = (id: number, replies: DynamicReply[] = [], over: Partial<DynamicComment> = {}): DynamicComment => ({
  id,
  userId: 7,
  headImg: '',
  nickname: `评论者${id}`,
  yearsOfResidence: 3,
  content: `评论内容${id}`,
  ait: '[{"name":"阿明"}]',
  time: '2026-03-01 10:00:00',
  giveALike: 1,
  isGiveALike: 1,
  isAuthor: 1,
  listVos: replies,
  ...over,
});

/**
 * A backend for one dynamic's screen: `info` is the record, `pages[n - 1]` comment page n (later
 * pages are empty); posting and the like, favourite and follow toggles succeed.
 */
export function dynamicBackend(info: Dynamic, pages: DynamicComment[][]) {
  const P = DYNAMIC_PATHS;
  return createBackend()
    .on(P.info, () => ok(info))
    .on(P.comments, (f) => ok(pages[Number(f.pageNo) - 1] ?? []))
    .on(P.post, () => ok(null))
    .on(P.like, () => ok(null))
    .on(P.favourite, () => ok(null))
    .on(P.follow, () => ok(null))
    .on(P.likeComment, () => ok(null));
}

/** Types `text` into the field `selector` of the top screen, as a person would. */
export async function typeInto(app: Mounted, selector: string, text: string) {
  const field = app.find<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await settle();
}

/**
 * Answers a paged feed of `total` dynamics, 20 a page: `make(i, fields)` is the i-th of the whole list
 * (from 0); each page named in `failing` fails once as a network failure.
 */
export function pagedFeed(total: number, make: (i: number, fields: Record<string, string>) => Dynamic, failing: number[] = []) {
  const left = [...failing];
  return (fields: Record<string, string>) => {
    const pageNo = Number(fields.pageNo);
    const at = left.indexOf(pageNo);
    if (at >= 0) {
      left.splice(at, 1);
      return NETWORK_FAILURE;
    }
    const start = (pageNo - 1) * 20;
    const n = Math.max(0, Math.min(20, total - start));
    return ok<Dynamic[]>(Array.from({ length: n }, (_, i) => make(start + i, fields)));
  };
}
