import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { outsideOf } from '../../outside/index.ts';
import type { OutsideAccount } from '../../outside/ports.ts';

// The one-use passes of the web outside sign-in, kept by the hash of their value (the value itself goes
// only to the browser or the provider): `state` of an authorize request, `result` of a callback, `bind`
// for an account waiting for its phone.

export type PassKind = 'state' | 'result' | 'bind';

export const sha = (s: string) => createHash('sha256').update(s).digest('hex');
export const newSecret = () => randomBytes(24).toString('base64url');

export async function putPass(ctx: AppContext, kind: PassKind, type: number, keyHash: string, data: object, ttlMs: number): Promise<string> {
  const value = newSecret();
  const now = outsideOf(ctx).now();
  // passes nobody came back for go as new ones come
  await ctx.db.deleteFrom('oauth_web_pass').where('expires_at', '<', now).execute();
  await ctx.db.insertInto('oauth_web_pass').values({ id_hash: sha(value), kind, type, key_hash: keyHash, data: JSON.stringify(data), expires_at: now + ttlMs }).execute();
  return value;
}

/** The pass of this value and kind, taken out so that no second request finds it; null when none is alive. */
export async function takePass(ctx: AppContext, kind: PassKind, value: string) {
  if (!value) return null;
  const row = await ctx.db.deleteFrom('oauth_web_pass').where('id_hash', '=', sha(value)).where('kind', '=', kind).returningAll().executeTakeFirst();
  return row && Number(row.expires_at) >= outsideOf(ctx).now() ? row : null;
}

/** The account a `bind` pass names, without using it up (a wrong SMS code may be typed again). */
export async function accountOfBindPass(ctx: AppContext, type: number, value: string): Promise<OutsideAccount | null> {
  const row = await ctx.db.selectFrom('oauth_web_pass').select(['type', 'data', 'expires_at']).where('id_hash', '=', sha(value)).where('kind', '=', 'bind').executeTakeFirst();
  if (!row || row.type !== type || Number(row.expires_at) < outsideOf(ctx).now()) return null;
  return (JSON.parse(row.data) as { account: OutsideAccount }).account;
}

export async function dropBindPass(ctx: AppContext, value: string): Promise<void> {
  await ctx.db.deleteFrom('oauth_web_pass').where('id_hash', '=', sha(value)).where('kind', '=', 'bind').execute();
}

