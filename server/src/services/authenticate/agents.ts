/*
 * Keeps agent authorizations, the certification rows of type 3, from request to deletion. A
 * request starts under review; its brand can approve or refuse it, freeze an approved one and
 * restore a frozen one, while the agent can change its terms or delete it. Brand calls first load
 * the row through brandsAgent and agent calls through agentsOwn, so ownership is settled before
 * anything is read out or written. Apart from deletion, state changes then go through moveState,
 * which refuses when the row has left the expected state.
 */
import type { AgentApplicant, AgentEntry } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import type { Db, Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { page } from '../../db/queries/paging.ts';
import { mediaUrl } from '../../links.ts';
import { ownUpload, storedPath } from '../upload/own.ts';
import { FOREVER, dayOf, daysLeft, normalDay } from './dates.ts';
import { State, serialOf, type CertificationRow } from './records.ts';

/** An agent request as it is stored: a row of type 3 under review, without its id and times. */
export type AgentRequest = { agent_kind: 1; brand_id: number; name: string } | { agent_kind: 2; name: string; logo: string; certificate_url: string; start_time: string; end_time: string };

/** Files an agent request: one for a brand here waits for that brand; one from elsewhere for the review. */
export async function fileAgentRequest(ctx: AppContext, db: Tx | Db, userId: number, r: AgentRequest, now = Date.now()): Promise<void> {
  // Only kind 2 gets a due time: with a delay of 60000 ms it falls one minute after `now`. Kind 1
  // stays null because its brand decides through grant or refuseAgent.
  const due = r.agent_kind === 2 ? now + ctx.settings.certification.reviewDelayMs : null;
  await db.insertInto('certification').values({ ...r, user_id: userId, type: 3, state: State.review, review_due_at: due, created_at: now, updated_at: now }).execute();
}

/** The brand list's tabs: 1 applicants, 2 authorized, 4 frozen. */
const STATE_OF_STATUS: Record<number, number> = { 1: State.review, 2: State.approved, 4: State.frozen };
/**
 * In days, inclusive: agentList marks an authorization as expiring from this many days left.
 */
const SOON_DAYS = 30;

/**
 * "12345678901" becomes "123****8901"; any other length gives "" rather than a number masked in
 * the wrong place.
 */
const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : '');
/**
 * "12345" becomes "1***5"; with two characters or fewer the mask would hide nothing, so "" is
 * given.
 */
const maskId = (id: string) => (id.length > 2 ? `${id[0]}${'*'.repeat(id.length - 2)}${id.at(-1)}` : '');

/** An agent authorization that asked the brand of `brandUserId`. */
async function brandsAgent(db: Db, brandUserId: number, id: number): Promise<CertificationRow> {
  // `brand_id` points at the brand's own certification row, so the owner is found through that
  // row's user. Another brand's authorization gets the same refusal as an id that does not exist.
  // The state is not checked here; callers that change it leave that to moveState.
  const row = await db
    .selectFrom('certification as a')
    .innerJoin('certification as b', 'b.id', 'a.brand_id')
    .selectAll('a')
    .where('a.id', '=', id)
    .where('a.type', '=', 3)
    .where('b.user_id', '=', brandUserId)
    .executeTakeFirst();
  return row ?? refuse('授权不存在');
}

/**
 * Checks and changes the state in one statement. If two calls both read a row under review, the
 * first update matches and the second changes no row, so it is refused instead of overwriting the
 * first decision.
 */
async function moveState(db: Db, id: number, from: number, set: Partial<Pick<CertificationRow, 'state' | 'reason' | 'code' | 'start_time' | 'end_time' | 'certificate_url' | 'issued_at' | 'authorized_at'>>, now: number) {
  const res = await db.updateTable('certification').set({ ...set, updated_at: now }).where('id', '=', id).where('state', '=', from).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('该授权状态已变化，请刷新后重试');
}

/**
 * Lists one tab of a brand's agents, latest change first; joining through the brand's row keeps
 * other brands' agents out.
 */
export async function agentList(ctx: AppContext, brandUserId: number, body: { pageNo?: number; pageSize?: number; search?: string; status: number }, now = Date.now()): Promise<AgentEntry[]> {
  const { limit, offset } = page(body);
  let q = ctx.db
    .selectFrom('certification as a')
    .innerJoin('certification as b', 'b.id', 'a.brand_id')
    .innerJoin('user as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.end_time', 'u.nickname', 'u.head_img'])
    .where('b.user_id', '=', brandUserId)
    .where('a.type', '=', 3)
    .where('a.state', '=', STATE_OF_STATUS[body.status]);
  // A blank search leaves the list unfiltered. Text other than one to nine digits is compared with
  // the id as -1, so it can match only by code or phone.
  const search = body.search?.trim();
  // a member ID or a whole phone number, never a part of one
  if (search) q = q.where((eb) => eb.or([eb('u.code', '=', search), eb('u.phone', '=', search), eb('u.id', '=', /^\d{1,9}$/.test(search) ? Number(search) : -1)]));
  // The id settles ties in `updated_at`, so rows changed at the same moment keep one order from
  // page to page.
  const rows = await q.orderBy('a.updated_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute();
  // `expire` is 2 when the end is near: 30 days left gives 2, 31 gives 1. A missing end or FOREVER
  // gives 1.
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    headImg: r.head_img ? mediaUrl(ctx, r.head_img) : '',
    expire: r.end_time && r.end_time !== FOREVER && daysLeft(r.end_time, now) <= SOON_DAYS ? 2 : 1,
  }));
}

/**
 * The agent as its brand sees it: the details of the agent's personal certification when there is
 * one, else of the profile. ID pictures stay with the agent; the ID number and phone are masked.
 */
export async function agentApplicant(ctx: AppContext, readerId: number, id: number): Promise<AgentApplicant> {
  // This comes first so that a reader who is not the brand is refused before any personal data is
  // loaded.
  const row = await brandsAgent(ctx.db, readerId, id);
  const u = await ctx.db.selectFrom('user').selectAll().where('id', '=', row.user_id).executeTakeFirstOrThrow();
  // Only an approved personal certification counts; one still under review leaves the profile as
  // the source.
  const personal = await ctx.db
    .selectFrom('certification as c')
    .innerJoin('certification_private as p', 'p.certification_id', 'c.id')
    .select(['c.details', 'p.data'])
    .where('c.user_id', '=', row.user_id)
    .where('c.type', '=', 1)
    .where('c.state', '=', State.approved)
    .executeTakeFirst();
  const details = personal ? (JSON.parse(personal.details) as { sex?: number; address?: string; weChatID?: string }) : {};
  const priv = personal ? (JSON.parse(personal.data) as { name?: string; idCard?: string; phone?: string }) : {};
  // `||` also passes over empty strings to the profile's value, while `??` on `sex` replaces only
  // a missing one. The birthday is left empty, like the ID pictures.
  return {
    nickname: priv.name || u.nickname,
    iDCardImgPositive: '',
    iDCardImgBack: '',
    iDCard: maskId(priv.idCard ?? ''),
    sex: details.sex ?? u.sex,
    birthday: '',
    address: details.address || u.address,
    phone: maskPhone(priv.phone || u.phone || ''),
    weChatID: details.weChatID || u.we_chat_id,
  };
}

/** The brand grants: the period it chose and its signed letter become the agent's certificate. */
export async function grant(ctx: AppContext, brandUserId: number, body: { id: number; startTime: string; endTime: string; url: string }, now = Date.now()): Promise<null> {
  // The row must still be under review when moveState runs, so granting a second time is refused.
  const row = await brandsAgent(ctx.db, brandUserId, body.id);
  const start = normalDay(body.startTime) ?? refuse('请选择授权开始时间');
  const end = body.endTime === FOREVER ? FOREVER : (normalDay(body.endTime) ?? refuse('请选择到期时间'));
  // The letter has to be an image the brand itself uploaded.
  const letter = (await ownUpload(ctx, ctx.db, brandUserId, body.url, 'image')) ?? refuse('请上传品牌授权书');
  // An authorization that came back through updateOwn keeps the serial it already has; a first
  // grant makes a new one.
  await moveState(ctx.db, row.id, State.review, {
    state: State.approved,
    code: row.code ?? serialOf(3, row.id, now),
    start_time: start,
    end_time: end,
    certificate_url: letter,
    issued_at: now,
    authorized_at: now,
    reason: '',
  }, now);
  return null;
}

export async function refuseAgent(ctx: AppContext, brandUserId: number, body: { id: number; reason: string }, now = Date.now()): Promise<null> {
  const row = await brandsAgent(ctx.db, brandUserId, body.id);
  // The reason is evaluated before moveState is called, so a blank one is refused with nothing
  // written.
  await moveState(ctx.db, row.id, State.review, { state: State.refused, reason: body.reason.trim() || refuse('请输入拒绝理由') }, now);
  return null;
}

export async function freezeAgent(ctx: AppContext, brandUserId: number, body: { id: number; reason: string }, now = Date.now()): Promise<null> {
  const row = await brandsAgent(ctx.db, brandUserId, body.id);
  // Only an approved authorization can be frozen.
  await moveState(ctx.db, row.id, State.approved, { state: State.frozen, reason: body.reason.trim() || refuse('请输入冻结理由') }, now);
  return null;
}

export async function restoreAgent(ctx: AppContext, brandUserId: number, id: number, now = Date.now()): Promise<null> {
  const row = await brandsAgent(ctx.db, brandUserId, id);
  // Clears the freeze reason along with the state; period, letter and serial stay as they were.
  await moveState(ctx.db, row.id, State.frozen, { state: State.approved, reason: '' }, now);
  return null;
}

/**
 * The agent's counterpart of brandsAgent: the row must be the agent's own, and a deleted one
 * counts as absent.
 */
async function agentsOwn(db: Db, agentId: number, id: number): Promise<CertificationRow> {
  const row = await db.selectFrom('certification').selectAll().where('id', '=', id).where('type', '=', 3).where('user_id', '=', agentId).where('state', '!=', State.deleted).executeTakeFirst();
  return row ?? refuse('授权不存在');
}

/**
 * The agent changes the period or the letter of its authorization: it goes back to whoever decides
 * (the brand, or the review for a brand from elsewhere), since neither agreed to the new terms.
 */
export async function updateOwn(ctx: AppContext, agentId: number, body: { id: number; certificateOfAuthorization: string; startTime: string; endTime: string }, now = Date.now()): Promise<null> {
  const row = await agentsOwn(ctx.db, agentId, body.id);
  if (row.state !== State.approved && row.state !== State.frozen) refuse('该授权正在审核或已被拒绝，无需更新');
  const start = normalDay(body.startTime) ?? refuse('请输入授权开始时间');
  const end = body.endTime === FOREVER ? FOREVER : (normalDay(body.endTime) ?? refuse('请输入授权结束时间'));
  // Start and end on the same day are accepted.
  if (end < start) refuse('授权结束时间不能早于开始时间');
  // the letter it holds (the brand's, or a seed file) stays; a new one is an upload of the agent's
  const sent = body.certificateOfAuthorization;
  // The client may send back the stored value itself or a link that storedPath reduces to it.
  // Either keeps the letter without ownUpload, which looks among the agent's uploads and not the
  // brand's.
  const letter =
    sent === row.certificate_url || storedPath(ctx, sent) === row.certificate_url
      ? row.certificate_url
      : ((await ownUpload(ctx, ctx.db, agentId, sent, 'image')) ?? refuse('请上传品牌授权书'));
  const delay = ctx.settings.certification.reviewDelayMs;
  // The state just read is the expected one, so a freeze by the brand in the meantime makes this
  // update refuse.
  await moveState(ctx.db, row.id, row.state, {
    state: State.review,
    start_time: start,
    end_time: end,
    certificate_url: letter,
    reason: '',
  }, now);
  // Without a brand here the review decides, and its delay counts anew from this change, not from
  // the first filing.
  if (!row.brand_id) await ctx.db.updateTable('certification').set({ review_due_at: now + delay }).where('id', '=', row.id).execute();
  return null;
}

/**
 * The row is kept and only marked deleted, with the reason and day merged into its existing
 * details. Any state but deleted is accepted, and no tab in STATE_OF_STATUS shows the row
 * afterwards.
 */
export async function deleteOwn(ctx: AppContext, agentId: number, body: { id: number; reason: string }, now = Date.now()): Promise<null> {
  const row = await agentsOwn(ctx.db, agentId, body.id);
  const reason = body.reason.trim() || refuse('请输入删除的原因');
  const details = { ...(JSON.parse(row.details) as object), deleteReason: reason, deletedOn: dayOf(now) };
  await ctx.db.updateTable('certification').set({ state: State.deleted, details: JSON.stringify(details), updated_at: now }).where('id', '=', row.id).execute();
  return null;
}
