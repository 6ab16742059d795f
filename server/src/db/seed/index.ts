import type { Db } from '../database.ts';
import type { Settings } from '../../settings.ts';
import { seedCore } from './core.ts';

/** Demo data for `npm start`: only into an empty database, so a restart keeps what members did. */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<void> {
  const any = await db.selectFrom('user').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await seedCore(db, settings);
}
