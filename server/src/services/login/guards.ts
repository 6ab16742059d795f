import type { AppContext } from '../../context.ts';
import { FairGate, allow } from '../../limits.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';

export const WRONG_PASSWORD_LIMIT = 5;
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60_000;
const PER_ADDRESS_WINDOW_MS = 10 * 60_000;
const OVERALL_WINDOW_MS = 60_000;

/**
 * Refuses a request of a costly operation without a member (sending a code, signing in) beyond the
 * limits for its client address and for everyone; the counts live in the database, shared by every
 * process.
 */
export async function limitRequests(ctx: AppContext, kind: 'codes' | 'signIn', name: string, address: string): Promise<void> {
  const { perAddress, overall } = ctx.settings.limits[kind];
  const ok = await allow(
    ctx.db,
    name,
    address,
    { perAddress: { max: perAddress, windowMs: PER_ADDRESS_WINDOW_MS }, overall: { max: overall, windowMs: OVERALL_WINDOW_MS } },
    outsideOf(ctx).now(),
  );
  if (!ok) refuse(kind === 'codes' ? '获取验证码过于频繁，请稍后再试' : '登录尝试过于频繁，请稍后再试');
}

/**
 * Takes one of the phone's password tries before the password is checked: the try counts as wrong
 * until it proves right, so requests sent at once cannot all pass a check made before any of them
 * failed. Refuses when the phone has used its tries in the window. One statement, so it holds across
 * processes as well.
 */
export async function takePasswordTry(ctx: AppContext, phone: string): Promise<void> {
  const t = outsideOf(ctx).now();
  const expired = t - WRONG_PASSWORD_WINDOW_MS;
  const row = await ctx.db
    .insertInto('password_attempt')
    .values({ phone, tries: 1, since: t })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        // past the limit the count stays one above it, so "granted" is tries <= the limit
        tries: eb
          .case()
          .when('password_attempt.since', '<=', expired)
          .then(1)
          .when('password_attempt.tries', '<=', WRONG_PASSWORD_LIMIT)
          .then(eb('password_attempt.tries', '+', 1))
          .else(WRONG_PASSWORD_LIMIT + 1)
          .end(),
        since: eb.case().when('password_attempt.since', '<=', expired).then(t).else(eb.ref('password_attempt.since')).end(),
      })),
    )
    .returning('tries')
    .executeTakeFirstOrThrow();
  if (row.tries > WRONG_PASSWORD_LIMIT) refuse('密码错误次数过多，请15分钟后再试或使用验证码登录');
  // phones whose window ended go, so the table holds only the tries of the last fifteen minutes
  if (Math.random() < 0.01) await ctx.db.deleteFrom('password_attempt').where('since', '<=', expired).execute();
}

/** The right password clears the phone's wrong tries. */
export async function clearPasswordTries(ctx: AppContext, phone: string): Promise<void> {
  await ctx.db.deleteFrom('password_attempt').where('phone', '=', phone).execute();
}

// two scrypt runs at a time leave the rest of the thread pool (files, the other two) to everything else
const passwordGate = new FairGate(2, 8);

/**
 * Checks a password through the gate: two at a time in all, the waiting ones in turn per client
 * address, a few waiting per address; the rest of one address's flood is refused at once instead of
 * queueing ahead of everyone else's sign-in.
 */
export async function gatedCheck(address: string, check: () => Promise<boolean>): Promise<boolean> {
  const right = await passwordGate.run(address, check);
  if (right === null) return refuse('登录请求过多，请稍后再试');
  return right;
}
