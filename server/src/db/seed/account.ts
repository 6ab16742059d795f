import { hashPassword } from '../../auth.ts';
import type { Settings } from '../../settings.ts';
import { DEMO_LINKS, DEMO_OUTSIDE_ACCOUNTS } from './outside-accounts.ts';
import type { Db } from '../database.ts';

/**
 * Demo sign-in: every seeded member with a phone gets the DEMO_PASSWORD setting as login password
 * (each with its own salt), and a few demo outside accounts are attached to members. With no members seeded it does nothing.
 */
export async function seedAccount(db: Db, settings: Settings): Promise<void> {
  const members = await db.selectFrom('user').select(['id', 'phone']).where('phone', 'is not', null).where('password_hash', 'is', null).execute();
  // a salt of its own for each (hashed side by side on the thread pool), so one cracked hash is not all of them
  const hashes = await Promise.all(members.map(() => hashPassword(settings.demoPassword)));
  for (const [i, m] of members.entries()) await db.updateTable('user').set({ password_hash: hashes[i] }).where('id', '=', m.id).execute();
  for (const link of DEMO_LINKS) {
    const acc = DEMO_OUTSIDE_ACCOUNTS.find((a) => a.openid === link.openid);
    const member = members.find((m) => m.phone === link.phone);
    if (!acc || !member) continue;
    await db
      .insertInto('user_oauth')
      .values({ user_id: member.id, type: acc.type, openid: acc.openid, unionid: acc.unionid, nickname: acc.nickname, head_img: acc.avatar, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
