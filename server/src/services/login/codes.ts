import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_RESEND_SECONDS } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Db } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import type { SmsGateway } from '../../outside/ports.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = CODE_RESEND_SECONDS * 1000;
export const MAX_WRONG_TRIES = 5;
export const DAILY_LIMIT = 10;
const DAY_MS = 24 * 3600_000;

/**
 * SMS verification codes, independent of the gateway that delivers them: six digits, valid five
 * minutes, one request per phone a minute, dead after five wrong tries, each usable once.
 */
export class SmsCodes {
  private readonly key: Buffer;

  /** `keyHex`: the HMAC key, the same for every process on the database (`secrets.codeKey`). */
  constructor(
    private readonly db: Db,
    private readonly gateway: () => SmsGateway,
    private readonly now: () => number,
    keyHex: string,
  ) {
    if (!keyHex) throw new Error('the SMS code key is not settled');
    this.key = Buffer.from(keyHex, 'hex');
  }

  private codeHash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  async issue(phone: string, type: number): Promise<void> {
    const t = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = this.codeHash(phone, code).toString('hex');
    // the checks and the new code in one transaction under the phone's lock: requests sent at once (to
    // several processes, say) are taken one after the other, so only the first passes the resend wait
    const row = await transaction(this.db, async (tx) => {
      await lockKey(tx, `sms:${phone}`);
      const last = await tx.selectFrom('sms_code').select('created_at').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst();
      if (last && t - last.created_at < RESEND_AFTER_MS) refuse('请求过于频繁，请稍后再试');
      const today = await tx
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', t - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= DAILY_LIMIT) refuse('今日获取验证码次数已达上限，请明天再试');
      await tx.deleteFrom('sms_code').where('created_at', '<', t - DAY_MS).execute();
      return tx
        .insertInto('sms_code')
        .values({ phone, type, code_hash: codeHash, created_at: t, expires_at: t + CODE_TTL_MS, tries: 0, used: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    try {
      await this.gateway().sendCode(phone, code);
    } catch (err) {
      // not sent, so it must not hold back the next request
      await this.db.deleteFrom('sms_code').where('id', '=', row.id).execute();
      throw err;
    }
  }

  /** Uses up the phone's latest code when `code` matches it; refuses with the reason otherwise. */
  async consume(phone: string, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) return refuse('请先获取验证码');
    if (row.used) return refuse('验证码已失效，请重新获取');
    if (row.tries >= MAX_WRONG_TRIES) return refuse('错误次数过多，请重新获取验证码');
    if (this.now() > row.expires_at) return refuse('验证码已过期');
    // the try is taken before the code is compared, so guesses sent at once cannot all pass the
    // count read above; the right code uses one too, and is then used up
    const took = await this.db
      .updateTable('sms_code')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', MAX_WRONG_TRIES)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) return refuse('错误次数过多，请重新获取验证码');
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(this.codeHash(phone, code), expected)) return refuse('验证码错误');
    // conditional, so two requests racing with the same code cannot both pass
    const res = await this.db.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取');
  }

  async markVerified(phone: string): Promise<void> {
    const verified_at = this.now();
    await this.db
      .insertInto('sms_verified')
      .values({ phone, verified_at })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ verified_at }))
      .execute();
  }

  /** Whether `validationAuthCode` proved this phone within the last `withinMs` (default ten minutes). */
  async verifiedRecently(phone: string, withinMs = 10 * 60_000): Promise<boolean> {
    const row = await this.db.selectFrom('sms_verified').select('verified_at').where('phone', '=', phone).executeTakeFirst();
    return !!row && this.now() - row.verified_at <= withinMs;
  }
}

const codesByCtx = new WeakMap<AppContext, SmsCodes>();

/** The verification codes of one app instance, sent through its SMS gateway and timed by its outside clock. */
export function codesOf(ctx: AppContext): SmsCodes {
  let c = codesByCtx.get(ctx);
  if (!c) {
    const outside = outsideOf(ctx);
    c = new SmsCodes(ctx.db, () => outside.sms, () => outside.now(), ctx.settings.secrets.codeKey);
    codesByCtx.set(ctx, c);
  }
  return c;
}
