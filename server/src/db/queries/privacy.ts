import type { Flag, PrivacySettings, Prompt } from '@orvane/protocol';
import type { Db, Tx } from '../database.ts';
import type { Fragment } from './fragment.ts';

/** Notification switches of a member who never changed them. */
export const DEFAULT_PROMPT: Readonly<Prompt> = { label1: 2, label2: 2, label3: 2, label4: 1, label5: 2, label6: 2, label7: 2, label8: 2, label9: 2 };
/** Privacy switches of a member who never changed them: all off. */
export const DEFAULT_PRIVACY: Readonly<PrivacySettings> = { label1: 1, label2: 1, label3: 1, label4: 1, label5: 1, label6: 1 };

const flagOr = (v: number | undefined, d: Flag): Flag => (v === 1 || v === 2 ? v : d);

function withDefaults<K extends string>(defaults: Readonly<Record<K, Flag>>, row: Partial<Record<K, number>> | undefined): Record<K, Flag> {
  const out = { ...defaults } as Record<K, Flag>;
  if (row) for (const k of Object.keys(out) as K[]) out[k] = flagOr(row[k], defaults[k]);
  return out;
}

/**
 * One privacy switch of a member as SQL, for a hand-written statement: what `privacyOf` answers for
 * `key` (the stored 1 or 2, else the default).
 */
export function privacyFlagFragment(userId: number, key: keyof PrivacySettings): Fragment {
  if (!Object.hasOwn(DEFAULT_PRIVACY, key)) throw new Error(`not a privacy switch: ${key}`);
  if (!Number.isSafeInteger(userId)) throw new Error(`not a member id: ${userId}`);
  return { text: `coalesce((select case when p.${key} in (1, 2) then p.${key} end from user_privacy p where p.user_id = ?), ${DEFAULT_PRIVACY[key]})`, params: [userId] };
}

export async function privacyOf(db: Db | Tx, userId: number): Promise<PrivacySettings> {
  const row = await db.selectFrom('user_privacy').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return withDefaults<keyof PrivacySettings>(DEFAULT_PRIVACY, row);
}

export async function promptOf(db: Db | Tx, userId: number): Promise<Prompt> {
  const row = await db.selectFrom('user_prompt').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return withDefaults<keyof Prompt>(DEFAULT_PROMPT, row);
}
