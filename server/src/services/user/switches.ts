import type { Flag, PrivacySettings, Prompt } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { privacyOf, promptOf } from '../../db/queries/privacy.ts';

/** The stored switches with the sent ones over them: a switch the request leaves out keeps its value. */
function merged<R extends { [K in keyof R]: Flag }>(current: R, sent: Partial<R>): R {
  const out = { ...current };
  for (const k of Object.keys(out) as (keyof R)[]) {
    const v = sent[k];
    if (v === 1 || v === 2) out[k] = v as R[keyof R];
  }
  return out;
}

/** The privacy switches, read where they act through `privacyOf` (comments, mentions, private messages). */
export async function savePrivacy(ctx: AppContext, userId: number, sent: Partial<PrivacySettings>): Promise<null> {
  const values = merged(await privacyOf(ctx.db, userId), sent);
  await ctx.db
    .insertInto('user_privacy')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return null;
}

/** The notification switches, read through `promptOf` by the notices and the chat alerts. */
export async function savePrompt(ctx: AppContext, userId: number, sent: Partial<Prompt>): Promise<null> {
  const values = merged(await promptOf(ctx.db, userId), sent);
  await ctx.db
    .insertInto('user_prompt')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return null;
}
