import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { dayOf } from './dates.ts';
import { untilNextCstDay } from '../../time.ts';
import { State } from './records.ts';

const BADGES = [
  { type: 1, column: 'wechat_business' },
  { type: 2, column: 'enterprise' },
] as const;

/**
 * Withdraws the badge of every member whose certificate of its kind has run out (its last day is
 * before today, China time) and who holds no other valid one. Approval and renewal give it back.
 */
export async function withdrawExpiredBadges(db: Db, now = Date.now()): Promise<number> {
  const today = dayOf(now);
  let withdrawn = 0;
  for (const { type, column } of BADGES) {
    const res = await db
      .updateTable('user')
      .set(column === 'enterprise' ? { enterprise: 1 } : { wechat_business: 1 })
      .where(column, '=', 2)
      .where('id', 'in', (eb) => eb.selectFrom('certification').select('user_id').where('type', '=', type).where('state', '=', State.approved).where('end_time', '<', today))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('certification as c')
              .select('c.id')
              .whereRef('c.user_id', '=', 'user.id')
              .where('c.type', '=', type)
              .where('c.state', '=', State.approved)
              .where('c.end_time', '>=', today),
          ),
        ),
      )
      .executeTakeFirst();
    withdrawn += Number(res.numUpdatedRows);
  }
  return withdrawn;
}


/**
 * Badges change only when a day begins: the sweep runs at start and then just after each midnight
 * (China time), so between two sweeps nothing needs checking at read time. Gives the stop.
 */
export function scheduleBadgeSweep(ctx: AppContext): () => Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = withdrawExpiredBadges(ctx.db)
      .then(() => undefined)
      .catch((err: unknown) => console.error('withdrawing expired badges failed', err))
      .finally(() => {
        if (stopped) return;
        // a second past midnight, so the new day has begun on every clock that reads it
        timer = setTimeout(run, untilNextCstDay(Date.now()) + 1000);
        timer.unref();
      });
  };
  run();
  // the stop waits for a sweep under way, so the database is not closed beneath it
  return () => {
    stopped = true;
    clearTimeout(timer);
    return running;
  };
}
