import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.ts';

const IM_TOKEN_TTL_MS = 7 * 24 * 3600_000;
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/** The hash a chat-connection token is kept and named by (see `SessionsEnded`). */
export const hashImToken = sha;

/**
 * Issues a chat-connection token; only its hash is kept, beside the hash of the bearer token of the session
 * that asked for it, so that ending that session ends its chat too.
 */
export async function issueImToken(db: Db, userId: number, sessionHash: string | null = null, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('im_token').where('expires_at', '<', now).execute();
  await db
    .insertInto('im_token')
    .values({ token_hash: sha(token), user_id: userId, created_at: now, expires_at: now + IM_TOKEN_TTL_MS, session_hash: sessionHash })
    .execute();
  return token;
}

/** The member a chat-connection token belongs to; null for an unknown or expired token or a frozen member. */
export async function memberOfImToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('im_token')
    .innerJoin('user', 'user.id', 'im_token.user_id')
    .select(['im_token.user_id', 'im_token.expires_at', 'user.frozen'])
    .where('im_token.token_hash', '=', sha(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.frozen) return null;
  return row.user_id;
}

export async function revokeImTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('im_token').where('user_id', '=', userId).execute();
}
