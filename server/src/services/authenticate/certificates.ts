import type { CertificationEntry, CertificationInfo, CertificationStatus, EnterpriseEntry, RegionNode } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { likeText, page } from '../../db/queries/paging.ts';
import { mediaUrl } from '../../links.ts';
import { dayOf } from './dates.ts';
import { State, auditStateOf, certificateOf, type CertificationRow } from './records.ts';

const LISTED = [State.review, State.approved, State.refused, State.frozen];

async function namesOf(db: Db, row: CertificationRow) {
  const holder = await db.selectFrom('user').select(['nickname', 'head_img']).where('id', '=', row.user_id).executeTakeFirst();
  let brandName = row.name;
  let brandLogo = row.logo;
  if (row.type === 3 && row.brand_id) {
    const brand = await db.selectFrom('certification').select(['name', 'logo', 'details']).where('id', '=', row.brand_id).executeTakeFirst();
    if (brand) {
      brandName = (JSON.parse(brand.details) as { brandName?: string }).brandName || brand.name;
      brandLogo = brand.logo;
    }
  }
  return { holder: holder?.nickname ?? '', brandName, brandLogo };
}

/** The brand member behind an agent authorization of a brand certified here, or null. */
async function brandOwnerOf(db: Db, row: CertificationRow): Promise<number | null> {
  if (row.type !== 3 || !row.brand_id) return null;
  const brand = await db.selectFrom('certification').select('user_id').where('id', '=', row.brand_id).executeTakeFirst();
  return brand?.user_id ?? null;
}

/**
 * One certification for a signed-in reader. Without an id: the reader's own of that type (the one in
 * review or approved, else the latest refused). With one: the owner and the brand an agent asked see
 * every state; anyone else only an approved certificate.
 */
export async function certificationInfo(ctx: AppContext, readerId: number | null, type: number, id?: number): Promise<CertificationInfo> {
  const { db } = ctx;
  let row: CertificationRow | undefined;
  if (id) {
    row = await db.selectFrom('certification').selectAll().where('id', '=', id).where('type', '=', type).where('state', 'in', LISTED).executeTakeFirst();
    if (row && row.state !== State.approved && row.user_id !== readerId && (readerId === null || (await brandOwnerOf(db, row)) !== readerId)) row = undefined;
  } else if (readerId !== null && type !== 3) {
    row = await db
      .selectFrom('certification')
      .selectAll()
      .where('user_id', '=', readerId)
      .where('type', '=', type)
      .where('state', 'in', LISTED)
      // a certificate or a review in progress before an older refusal
      .orderBy((eb) => eb.case().when('state', '=', State.refused).then(1).else(0).end())
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }
  if (!row) return refuse(id ? '证书不存在' : `您还没有${type === 1 ? '个人微商' : '企业品牌'}认证证书`);
  const manages = row.type === 3 && row.user_id === readerId;
  return certificateOf(ctx, row, await namesOf(db, row), manages);
}

/** For visitors of a shared link: approved certificates only, and only their public fields. */
export async function publicCertificate(ctx: AppContext, type: number, id: number): Promise<CertificationInfo> {
  const row = await ctx.db.selectFrom('certification').selectAll().where('id', '=', id).where('type', '=', type).where('state', '=', State.approved).executeTakeFirst();
  if (!row) return refuse('证书不存在或未通过审核');
  return certificateOf(ctx, row, await namesOf(ctx.db, row), false);
}

/** Latest application state per paid type: unpaid counts as not applied. */
export async function authenticationStatus(db: Db, userId: number): Promise<CertificationStatus> {
  const rows = await db
    .selectFrom('certification')
    .select(['type', 'state'])
    .where('user_id', '=', userId)
    .where('type', 'in', [1, 2])
    .where('state', 'in', [State.review, State.approved, State.refused])
    .orderBy('id', 'desc')
    .execute();
  const stateOf = (type: number) => {
    const mine = rows.filter((r) => r.type === type);
    const current = mine.find((r) => r.state !== State.refused) ?? mine[0];
    return (current?.state ?? 0) as 0 | 1 | 2 | 3;
  };
  return { userCertification: stateOf(1), enterpriseCertification: stateOf(2) };
}

/**
 * The reader's own certifications, or with `phone` the approved ones of the member with that phone
 * (looked up whole: no part of a number finds anyone).
 */
export async function myCertifications(ctx: AppContext, userId: number, body: { pageNo?: number; pageSize?: number; phone?: string; type?: number }): Promise<CertificationEntry[]> {
  const { db } = ctx;
  let owner = userId;
  let states: number[] = LISTED;
  if (body.phone) {
    const found = await db.selectFrom('user').select('id').where('phone', '=', body.phone.trim()).executeTakeFirst();
    if (!found) return [];
    owner = found.id;
    if (owner !== userId) states = [State.approved];
  }
  const { limit, offset } = page(body);
  let q = db
    .selectFrom('certification as c')
    .innerJoin('user as u', 'u.id', 'c.user_id')
    .leftJoin('certification as b', 'b.id', 'c.brand_id')
    .select(['c.id', 'c.type', 'c.state', 'c.name', 'c.logo', 'u.nickname', 'u.head_img', 'b.name as brandName', 'b.logo as brandLogo'])
    .where('c.user_id', '=', owner)
    .where('c.state', 'in', states);
  if (body.type) q = q.where('c.type', '=', body.type);
  const rows = await q.orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => {
    const name = r.type === 1 ? r.nickname : r.type === 3 ? (r.brandName ?? r.name) : r.name;
    const img = (r.type === 1 ? r.head_img : (r.brandLogo ?? r.logo) || r.head_img) || '';
    return { id: r.id, type: r.type as 1 | 2 | 3, auditState: auditStateOf(r.state), name, img: img ? mediaUrl(ctx, img) : '' };
  });
}

/** Certified enterprises an agent may ask, by name. */
export async function enterprises(ctx: AppContext, body: { pageNo?: number; pageSize?: number; name?: string }): Promise<EnterpriseEntry[]> {
  const { limit, offset } = page(body);
  let q = ctx.db
    .selectFrom('certification as c')
    .innerJoin('user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.name', 'c.logo', 'u.head_img'])
    .where('c.type', '=', 2)
    .where('c.state', '=', State.approved)
    .where('c.end_time', '>=', dayOf(Date.now()));
  const name = body.name?.trim();
  if (name) q = q.where(likeText(ctx.db, 'c.name', name));
  const rows = await q.orderBy('c.id', 'asc').limit(limit).offset(offset).execute();
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.logo || r.head_img ? mediaUrl(ctx, r.logo || r.head_img) : '' }));
}

export async function foreignRegions(db: Db, pid: number): Promise<RegionNode[]> {
  return db.selectFrom('foreign_region').select(['id', 'name']).where('pid', '=', pid).orderBy('id').execute();
}

/** The profile's certification flags: granted agent authorizations still in their period, and the id of the one when there is one. */
export async function agentCounts(db: Db, userId: number, now = Date.now()): Promise<{ userAgentNum: number; userAgentId: number }> {
  const valid = db.selectFrom('certification').where('user_id', '=', userId).where('type', '=', 3).where('state', '=', State.approved).where('end_time', '>=', dayOf(now));
  const rows = await valid.select('id').limit(2).execute();
  const count = await valid.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const n = Number(count.n);
  return { userAgentNum: n, userAgentId: n === 1 ? rows[0].id : 0 };
}
