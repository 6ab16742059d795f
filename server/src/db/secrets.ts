import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/**
 * A server key made once and kept in the database (hex), so that every server process on the same
 * data, and the next start, signs with the same key.
 */
export async function keptSecret(db: Db, name: string): Promise<string> {
  await db
    .insertInto('server_secret')
    .values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
