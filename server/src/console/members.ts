import { NO, type ConsoleMember, type ConsoleMemberDetail, type Page, type PageReq } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { refuse } from '../envelope.ts';
import { maskPhone } from './queues.ts';

type MemberRow = { id: number; code: string; nickname: string; phone: string | null; head_img: string; frozen: number; created_at: number; until: number | null };

const memberOf = (ctx: AppContext, r: MemberRow, phone: string): ConsoleMember => ({
  id: r.id,
  code: r.code,
  nickname: r.nickname,
  phone,
  headImg: r.head_img ? ctx.absoluteUrl(r.head_img) : '',
  frozen: r.frozen !== 0,
  frozenUntil: r.frozen ? (r.until ?? 0) : null,
  createdAt: r.created_at,
});

const base = (ctx: AppContext) =>
  ctx.db
    .selectFrom('user as u')
    .leftJoin('member_freeze as f', 'f.user_id', 'u.id')
    .select(['u.id', 'u.code', 'u.nickname', 'u.phone', 'u.head_img', 'u.frozen', 'u.created_at', 'f.until']);

/** Members by phone (whole), public ID (whole), member id, or a part of the nickname; phones masked. */
export async function findMembers(ctx: AppContext, body: PageReq & { q?: string }): Promise<Page<ConsoleMember>> {
  const size = body.pageSize ?? 20;
  const offset = ((body.pageNo ?? 1) - 1) * size;
  const text = body.q?.trim() ?? '';
  let q = base(ctx);
  if (text) {
    const id = /^\d{1,15}$/.test(text) ? Number(text) : 0;
    const like = `%${text.replace(/[\\%_]/g, '')}%`;
    q = q.where((eb) => eb.or([eb('u.phone', '=', text), eb('u.code', '=', text), eb('u.id', '=', id), eb('u.nickname', 'like', like)]));
  }
  const rows = await q.orderBy('u.id', 'desc').limit(size + 1).offset(offset).execute();
  const more = rows.length > size;
  const list = rows.slice(0, size).map((r) => memberOf(ctx, r, maskPhone(r.phone)));
  // a count of every member would scan them all on each search: "more" is told by one row past the page
  return { list, total: offset + list.length + (more ? 1 : 0) };
}

/** One member whole, for the operator: the phone in full (the view is audited by the caller). */
export async function memberDetail(ctx: AppContext, id: number): Promise<ConsoleMemberDetail> {
  const row = (await base(ctx).select('f.reason').where('u.id', '=', id).executeTakeFirst()) ?? refuse('用户不存在');
  const now = Date.now();
  const [dynamics, reports, certificates, sessions] = await Promise.all([
    ctx.db.selectFrom('dynamic').select(['id', 'name', 'audit_state', 'created_at']).where('user_id', '=', id).where('draft', '=', NO).orderBy('id', 'desc').limit(50).execute(),
    ctx.db
      .selectFrom('report')
      .select(['id', 'kind', 'content', 'created_at', 'target_user_id'])
      .where((eb) => eb.or([eb('reporter_id', '=', id), eb('target_user_id', '=', id)]))
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    ctx.db.selectFrom('certification').select(['id', 'type', 'name', 'state']).where('user_id', '=', id).where('state', '!=', 5).orderBy('id').execute(),
    ctx.db.selectFrom('token').select(['created_at', 'expires_at']).where('user_id', '=', id).where('revoked', '=', 0).where('expires_at', '>', now).orderBy('created_at', 'desc').limit(50).execute(),
  ]);
  return {
    ...memberOf(ctx, row, row.phone ?? ''),
    freezeReason: row.reason ?? '',
    dynamics: dynamics.map((d) => ({ id: d.id, name: d.name, auditState: d.audit_state, createdAt: d.created_at })),
    reports: reports.map((r) => ({ id: r.id, kind: r.kind, content: r.content, createdAt: r.created_at, against: r.target_user_id === id })),
    certificates,
    sessions: sessions.map((s) => ({ createdAt: s.created_at, expiresAt: s.expires_at })),
  };
}
