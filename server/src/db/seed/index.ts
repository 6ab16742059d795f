import { transaction, type Db } from '../database.ts';
import type { Settings } from '../../settings.ts';
import { seedAccount } from './account.ts';
import { seedCertification } from './certification.ts';
import { seedConsole } from './console.ts';
import { seedCore } from './core.ts';
import { seedFeed } from './feed.ts';
import { seedMembers } from './members.ts';
import { seedRelease } from './release.ts';
import { seedMessages } from './message.ts';
import { seedUserCentre } from './user-centre.ts';

const DEMO = 'demo';

/**
 * Demo data for `npm start`, seeded once into a new database: the check and every group's seed run in
 * one transaction that also records it, so a restart keeps what members did and a failed seed leaves nothing half done.
 * To seed again, start with an empty data folder.
 */
export async function seedIfEmpty(root: Db, settings: Settings): Promise<void> {
  await transaction(root, async (db) => {
    // checked inside the (immediate) transaction: a second process starting on the same empty folder
    // waits for this one's seed and then finds it done
    if (await db.selectFrom('seed_state').select('name').where('name', '=', DEMO).executeTakeFirst()) return;
    // groups in order: core, members, account, feed, release, messages (notices of what the feed seeded), user centre, certification, console
    await seedCore(db, settings);
    await seedMembers(db, settings);
    await seedAccount(db, settings);
    await seedFeed(db, settings);
    await seedRelease(db);
    await seedMessages(db, settings);
    await seedUserCentre(db);
    await seedCertification(db, settings);
    await seedConsole(db, settings);
    await db.insertInto('seed_state').values({ name: DEMO, seeded_at: Date.now() }).execute();
  });
}
