import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { OPERATOR_ROLES, type OperatorRole } from '@orvane/protocol';
import { hashPassword, verifyPassword } from '../auth.ts';
import type { Db, Tx } from '../db/database.ts';
import { refuse } from '../envelope.ts';

const ISSUER = 'Orvane 控制台';
const PERIOD_S = 30;
/** failed sign-ins in a row before the name is locked for LOCK_MS */
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;

export const totpOf = (name: string, secret: string) => new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });

export interface Credentials {
  name: string;
  password: string;
  totpSecret: string;
  otpauthUrl: string;
}

export const isRole = (v: unknown): v is OperatorRole => typeof v === 'string' && (OPERATOR_ROLES as readonly string[]).includes(v);

const NAME = /^[A-Za-z0-9_.-]{2,32}$/;

async function fresh(name: string): Promise<Credentials & { passwordHash: string }> {
  const password = randomBytes(12).toString('base64url');
  const totpSecret = new Secret({ size: 20 }).base32;
  return { name, password, totpSecret, otpauthUrl: totpOf(name, totpSecret).toString(), passwordHash: await hashPassword(password) };
}

/** A new operator with a one-time password and a second-factor secret, shown once to whoever made it. */
export async function addOperator(db: Db | Tx, name: string, role: OperatorRole, now = Date.now()): Promise<Credentials & { id: number }> {
  if (!NAME.test(name)) refuse('名称须为 2-32 位字母、数字或 _ . -');
  if (await db.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst()) refuse('该操作员已存在');
  const c = await fresh(name);
  const row = await db
    .insertInto('operator')
    .values({ name, role, password_hash: c.passwordHash, totp_secret: c.totpSecret, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, name, password: c.password, totpSecret: c.totpSecret, otpauthUrl: c.otpauthUrl };
}

/** New password and secret for an operator (a lost phone, a forgotten password); every session of theirs ends. */
export async function resetOperator(db: Db | Tx, name: string, role?: OperatorRole): Promise<Credentials & { id: number }> {
  const row = (await db.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst()) ?? refuse('没有该操作员');
  const c = await fresh(name);
  await db
    .updateTable('operator')
    .set({ password_hash: c.passwordHash, totp_secret: c.totpSecret, totp_step: 0, failures: 0, locked_until: 0, disabled: 0, ...(role ? { role } : {}) })
    .where('id', '=', row.id)
    .execute();
  await db.deleteFrom('operator_session').where('operator_id', '=', row.id).execute();
  return { id: row.id, name, password: c.password, totpSecret: c.totpSecret, otpauthUrl: c.otpauthUrl };
}

const SIGN_IN_REFUSED = '名称、密码或验证码错误';

/**
 * Password and the code of the moment: answers the operator, or refuses with one text for every wrong
 * part, so a guess learns nothing of which was wrong. A code is taken once; failures lock the name a while.
 */
export async function checkSignIn(db: Db, name: string, password: string, code: string, now = Date.now()) {
  const op = await db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
  if (!op) {
    // as long as a known name takes, so the time does not tell names apart
    await verifyPassword(password, await dummyHash());
    return refuse(SIGN_IN_REFUSED);
  }
  if (op.disabled) return refuse('该操作员已停用');
  if (op.locked_until > now) return refuse('尝试次数过多，请稍后再试');
  const passwordOk = await verifyPassword(password, op.password_hash);
  const delta = /^\d{6}$/.test(code) ? totpOf(op.name, op.totp_secret).validate({ token: code, timestamp: now, window: 1 }) : null;
  const step = delta === null ? 0 : Math.floor(now / 1000 / PERIOD_S) + delta;
  if (!passwordOk || delta === null || step <= op.totp_step) {
    // counted in the database, so guesses sent at once, or to several processes, all count
    const counted = await db
      .updateTable('operator')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('id', '=', op.id)
      .returning('failures')
      .executeTakeFirstOrThrow();
    if (counted.failures >= MAX_FAILURES) await db.updateTable('operator').set({ failures: 0, locked_until: now + LOCK_MS }).where('id', '=', op.id).execute();
    return refuse(SIGN_IN_REFUSED);
  }
  // taken once: a second sign-in with the same code (one looked over a shoulder) fails
  const taken = await db.updateTable('operator').set({ totp_step: step, failures: 0 }).where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return refuse(SIGN_IN_REFUSED);
  return { id: op.id, name: op.name, role: op.role };
}

let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(8).toString('hex')));
