import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Code, CONSOLE_ROLES, CSRF_HEADER, type ConsoleOpName, type ConsoleOperator } from '@orvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Tx } from '../db/database.ts';
import { Refusal, refuse } from '../envelope.ts';

export const SESSION_COOKIE = 'orvane_console';
const COOKIE_PATH = '/console';
/** a session lives at most this long, however busy */
const SESSION_MAX_MS = 12 * 3600_000;
/** seen-at is written at most this often: a busy console does not write on every read */
const TOUCH_MS = 30_000;

const sha = (s: string) => hash('sha256', s, 'hex');

/** A new session for a signed-in operator: its cookie is set here, its CSRF token answered for the page to keep. */
export async function openSession(db: Db | Tx, reply: FastifyReply, req: FastifyRequest, operatorId: number, now = Date.now()): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  await db.insertInto('operator_session').values({ id_hash: sha(id), operator_id: operatorId, csrf, ip: req.ip, created_at: now, seen_at: now }).execute();
  reply.setCookie(SESSION_COOKIE, id, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge: SESSION_MAX_MS / 1000 });
  return csrf;
}

export async function closeSession(db: Db | Tx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const id = req.cookies[SESSION_COOKIE];
  if (id) await db.deleteFrom('operator_session').where('id_hash', '=', sha(id)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
}

export interface SignedIn {
  operator: ConsoleOperator;
  csrf: string;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The operator behind a request's session cookie, checked for the operation: a live session (not idle past
 * `idleMs`), the session's CSRF token in its header, a role that may open it. A bearer token counts for nothing here.
 */
export async function operatorOf(db: Db, req: FastifyRequest, name: ConsoleOpName, idleMs: number, now = Date.now()): Promise<SignedIn> {
  const id = req.cookies[SESSION_COOKIE];
  if (!id) throw new Refusal('请先登录控制台', Code.notSignedIn);
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['s.id_hash', 's.csrf', 's.seen_at', 's.created_at', 'o.id', 'o.name', 'o.role', 'o.disabled'])
    .where('s.id_hash', '=', sha(id))
    .executeTakeFirst();
  if (!row || row.disabled) throw new Refusal('请先登录控制台', Code.notSignedIn);
  if (row.seen_at + idleMs <= now || row.created_at + SESSION_MAX_MS <= now) {
    await db.deleteFrom('operator_session').where('id_hash', '=', row.id_hash).execute();
    throw new Refusal('长时间未操作，请重新登录', Code.expired);
  }
  const sent = req.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || !sameText(sent, row.csrf)) refuse('请求校验失败，请刷新页面');
  if (!CONSOLE_ROLES[name].includes(row.role)) refuse('无权进行此操作');
  if (now - row.seen_at >= TOUCH_MS) await db.updateTable('operator_session').set({ seen_at: now }).where('id_hash', '=', row.id_hash).execute();
  return { operator: { id: row.id, name: row.name, role: row.role }, csrf: row.csrf };
}
