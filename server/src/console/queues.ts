import {
  AuditState,
  NO,
  type ConsoleCancellation,
  type ConsoleCertification,
  type ConsoleCertificationDetail,
  type ConsoleComplaint,
  type ConsoleDynamic,
  type ConsoleReport,
  type Page,
  type PageReq,
  type ReportAction,
} from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { refuse } from '../envelope.ts';
import { signedLink } from '../services/authenticate/privateFiles.ts';
import { State, TITLES } from '../services/authenticate/records.ts';
import { CANCELLATION } from '../services/user/account.ts';
import { claimsOf, noClaim } from './claims.ts';

export const REASON_MAX = 100;

const paging = (body: PageReq) => {
  const size = body.pageSize ?? 20;
  return { size, offset: ((body.pageNo ?? 1) - 1) * size };
};

const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, '')}%`;

/** A dynamic's media as a list: its pictures, or its one video. */
export const mediaOf = (publishType: number, url: string) => (publishType === 2 ? (url ? [url] : []) : url.split(';').filter(Boolean));

const picturesOf = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch (err) {
    if (err instanceof SyntaxError) return [];
    throw err;
  }
};

/** Published dynamics by review state (waiting by default), oldest waiting first; `q` matches title, text or author. */
export async function reviewPage(ctx: AppContext, body: PageReq & { q?: string; state?: number }): Promise<Page<ConsoleDynamic>> {
  const { size, offset } = paging(body);
  const state = body.state ?? AuditState.pending;
  let q = ctx.db.selectFrom('dynamic as d').innerJoin('user as u', 'u.id', 'd.user_id').where('d.draft', '=', NO).where('d.audit_state', '=', state);
  if (body.q) {
    const like = likeOf(body.q);
    q = q.where((eb) => eb.or([eb('d.name', 'like', like), eb('d.content', 'like', like), eb('u.nickname', 'like', like)]));
  }
  const [rows, count] = await Promise.all([
    q
      .select(['d.id', 'd.name', 'd.content', 'd.publish_type', 'd.url', 'd.cover', 'd.audit_state', 'd.audit_reason', 'd.created_at', 'u.id as user_id', 'u.nickname'])
      .orderBy('d.created_at', state === AuditState.pending ? 'asc' : 'desc')
      .orderBy('d.id')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const claims = await claimsOf(ctx.db, 'review', rows.map((r) => r.id));
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      content: r.content,
      publishType: r.publish_type,
      urls: mediaOf(r.publish_type, r.url).map((u) => ctx.absoluteUrl(u)),
      cover: r.cover ? ctx.absoluteUrl(r.cover) : '',
      auditState: r.audit_state,
      auditReason: r.audit_reason,
      userId: r.user_id,
      nickname: r.nickname,
      createdAt: r.created_at,
      ...(claims.get(r.id) ?? noClaim),
    })),
  };
}

/** Reports, waiting ones first (oldest first), with the reported dynamic or member beside them. */
export async function reportPage(ctx: AppContext, body: PageReq & { kind?: number; waiting?: 1 | 2 }): Promise<Page<ConsoleReport>> {
  const { size, offset } = paging(body);
  let q = ctx.db
    .selectFrom('report as r')
    .innerJoin('user as reporter', 'reporter.id', 'r.reporter_id')
    .leftJoin('user as target', 'target.id', 'r.target_user_id')
    .leftJoin('report_label as l', 'l.id', 'r.label_id')
    .leftJoin('dynamic as d', 'd.id', 'r.dynamic_id')
    .leftJoin('report_decision as rd', 'rd.report_id', 'r.id');
  if (body.kind) q = q.where('r.kind', '=', body.kind);
  if (body.waiting === 2) q = q.where('rd.report_id', 'is', null);
  const [rows, count] = await Promise.all([
    q
      .select([
        'r.id', 'r.kind', 'r.content', 'r.img', 'r.created_at', 'r.reporter_id', 'r.target_user_id', 'reporter.nickname as reporter_name', 'target.nickname as target_name',
        'l.content as label', 'd.id as dynamic_id', 'd.name as dynamic_name', 'd.content as dynamic_content', 'd.url as dynamic_url', 'd.publish_type', 'rd.decision',
      ])
      .orderBy((eb) => eb.case().when('rd.report_id', 'is', null).then(0).else(1).end())
      .orderBy('r.id')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const claims = await claimsOf(ctx.db, 'report', rows.map((r) => r.id));
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      label: r.label ?? '',
      content: r.content,
      pictures: picturesOf(r.img).map((u) => ctx.absoluteUrl(u)),
      reporterId: r.reporter_id,
      reporterName: r.reporter_name,
      targetUserId: r.target_user_id,
      targetName: r.target_name ?? '',
      dynamic:
        r.dynamic_id === null
          ? null
          : { id: r.dynamic_id, name: r.dynamic_name ?? '', content: r.dynamic_content ?? '', publishType: r.publish_type ?? 1, urls: mediaOf(r.publish_type ?? 1, r.dynamic_url ?? '').map((u) => ctx.absoluteUrl(u)) },
      decision: (r.decision as ReportAction | null) ?? 'waiting',
      createdAt: r.created_at,
      ...(claims.get(r.id) ?? noClaim),
    })),
  };
}

const certColumns = ['c.id', 'c.type', 'c.name', 'c.user_id', 'c.state', 'c.reason', 'c.brand_id', 'c.created_at', 'c.details', 'u.nickname', 'b.name as brand_name'] as const;

const certBase = (db: Db) => db.selectFrom('certification as c').innerJoin('user as u', 'u.id', 'c.user_id').leftJoin('certification as b', 'b.id', 'c.brand_id');

type CertRow = { id: number; type: number; name: string; user_id: number; state: number; reason: string; created_at: number; nickname: string; brand_name: string | null };
const certOf = (r: CertRow): Omit<ConsoleCertification, 'claimedBy' | 'claimExpiresAt'> => ({
  id: r.id,
  type: r.type,
  title: TITLES[r.type as 1 | 2 | 3] ?? '',
  name: r.name,
  userId: r.user_id,
  nickname: r.nickname,
  state: r.state,
  reason: r.reason,
  brandName: r.brand_name ?? '',
  createdAt: r.created_at,
});

/** Applications and renewals under review, oldest first. */
export async function certificationPage(ctx: AppContext, body: PageReq & { type?: number; q?: string }): Promise<Page<ConsoleCertification>> {
  const { size, offset } = paging(body);
  let q = certBase(ctx.db).where('c.state', '=', State.review);
  if (body.type) q = q.where('c.type', '=', body.type);
  if (body.q) {
    const like = likeOf(body.q);
    q = q.where((eb) => eb.or([eb('c.name', 'like', like), eb('u.nickname', 'like', like)]));
  }
  const [rows, count] = await Promise.all([
    q.select(certColumns).orderBy('c.created_at').orderBy('c.id').limit(size).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const claims = await claimsOf(ctx.db, 'certification', rows.map((r) => r.id));
  return { total: Number(count.n), list: rows.map((r) => ({ ...certOf(r), ...(claims.get(r.id) ?? noClaim) })) };
}

const PRIVATE_FILE = /^[0-9a-f]{32}\.\w+$/;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v));

/** One application whole: its fields, its private pictures through short signed links, and a brand's agents. */
export async function certificationDetail(ctx: AppContext, id: number): Promise<ConsoleCertificationDetail> {
  const row = (await certBase(ctx.db).select(certColumns).where('c.id', '=', id).executeTakeFirst()) ?? refuse('申请不存在');
  const priv = await ctx.db.selectFrom('certification_private').select('data').where('certification_id', '=', id).executeTakeFirst();
  const fields: ConsoleCertificationDetail['fields'] = [];
  const pictures: ConsoleCertificationDetail['pictures'] = [];
  const details = JSON.parse(row.details) as Record<string, unknown>;
  for (const [key, value] of Object.entries(details)) fields.push({ key, value: textOf(value) });
  const data = priv ? (JSON.parse(priv.data) as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' && PRIVATE_FILE.test(value)) pictures.push({ key, url: signedLink(ctx, value) });
    else fields.push({ key, value: textOf(value) });
  }
  const agents =
    row.type === 2
      ? await ctx.db
          .selectFrom('certification as a')
          .innerJoin('user as u', 'u.id', 'a.user_id')
          .select(['a.id', 'a.name', 'a.state', 'u.nickname'])
          .where('a.brand_id', '=', id)
          .where('a.type', '=', 3)
          .orderBy('a.id')
          .execute()
      : [];
  const claims = await claimsOf(ctx.db, 'certification', [id]);
  return { ...certOf(row), ...(claims.get(id) ?? noClaim), fields, pictures, agents: agents.map((a) => ({ id: a.id, name: a.name, nickname: a.nickname, state: a.state })) };
}

/** Requests to cancel an account, oldest first; the phone is masked here as in every list. */
export async function cancellationPage(ctx: AppContext, body: PageReq): Promise<Page<ConsoleCancellation>> {
  const { size, offset } = paging(body);
  const q = ctx.db.selectFrom('cancellation_request as c').innerJoin('user as u', 'u.id', 'c.user_id').where('c.state', '=', CANCELLATION.pending);
  const [rows, count] = await Promise.all([
    q.select(['c.id', 'c.cause', 'c.created_at', 'u.id as user_id', 'u.nickname', 'u.phone']).orderBy('c.id').limit(size).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const claims = await claimsOf(ctx.db, 'cancellation', rows.map((r) => r.id));
  return {
    total: Number(count.n),
    list: rows.map((r) => ({ id: r.id, userId: r.user_id, nickname: r.nickname, phone: maskPhone(r.phone), cause: r.cause, createdAt: r.created_at, ...(claims.get(r.id) ?? noClaim) })),
  };
}

/** Complaints and suggestions, unanswered first. */
export async function complaintPage(ctx: AppContext, body: PageReq & { replied?: 1 | 2 }): Promise<Page<ConsoleComplaint>> {
  const { size, offset } = paging(body);
  let q = ctx.db.selectFrom('complaint as c').innerJoin('user as u', 'u.id', 'c.user_id').leftJoin('complaint_reply as r', 'r.complaint_id', 'c.id');
  if (body.replied === 1) q = q.where('r.complaint_id', 'is', null);
  if (body.replied === 2) q = q.where('r.complaint_id', 'is not', null);
  const [rows, count] = await Promise.all([
    q
      .select(['c.id', 'c.content', 'c.created_at', 'u.id as user_id', 'u.nickname', 'r.reply'])
      .orderBy((eb) => eb.case().when('r.complaint_id', 'is', null).then(0).else(1).end())
      .orderBy('c.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const claims = await claimsOf(ctx.db, 'complaint', rows.map((r) => r.id));
  return {
    total: Number(count.n),
    list: rows.map((r) => ({ id: r.id, userId: r.user_id, nickname: r.nickname, content: r.content, reply: r.reply ?? '', createdAt: r.created_at, ...(claims.get(r.id) ?? noClaim) })),
  };
}

/** "138****0001": a list shows no whole phone number. */
export const maskPhone = (phone: string | null) => (phone ? (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****') : '');
