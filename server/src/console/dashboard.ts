import { sql } from 'kysely';
import { AuditState, NO, type ClaimQueue, type Dashboard, type DashboardDay } from '@orvane/protocol';
import type { Db } from '../db/database.ts';
import { OrderState } from '../services/authenticate/payments.ts';
import { State } from '../services/authenticate/records.ts';
import { CANCELLATION } from '../services/user/account.ts';
import { CST_OFFSET_MS, DAY_MS, cstDayNumber } from '../time.ts';

export const DASHBOARD_DAYS = 14;

// written into the SQL as whole numbers, so the division is a whole one on SQLite too (a bound JS number is a real there)
const OFFSET = sql.lit(CST_OFFSET_MS);
const DAY = sql.lit(DAY_MS);

type Counted = Array<{ day: number | string | bigint; n: number | string | bigint }>;

/** A column's rows per day (China time), from `since` on: one grouped read, never the rows themselves. */
async function perDay(db: Db, table: string, column: string, since: number, extra = sql``, distinct?: string): Promise<Map<number, number>> {
  const dayExpr = sql`(${sql.ref(column)} + ${OFFSET}) / ${DAY}`;
  const count = distinct ? sql`count(distinct ${sql.ref(distinct)})` : sql`count(*)`;
  const { rows } = await sql<Counted[number]>`select ${dayExpr} as day, ${count} as n from ${sql.table(table)} where ${sql.ref(column)} >= ${since} ${extra} group by 1`.execute(db);
  return new Map((rows as Counted).map((r) => [Math.floor(Number(r.day)), Number(r.n)]));
}

/** Members who signed in, posted or sent a message on a day. */
async function activePerDay(db: Db, since: number): Promise<Map<number, number>> {
  const { rows } = await sql<Counted[number]>`select day, count(distinct who) as n from (
      select (created_at + ${OFFSET}) / ${DAY} as day, user_id as who from token where created_at >= ${since}
      union all select (created_at + ${OFFSET}) / ${DAY}, sender_id from chat_message where created_at >= ${since}
      union all select (created_at + ${OFFSET}) / ${DAY}, user_id from dynamic where created_at >= ${since}
    ) acts group by day`.execute(db);
  return new Map((rows as Counted).map((r) => [Math.floor(Number(r.day)), Number(r.n)]));
}


export async function dashboard(db: Db, now = Date.now()): Promise<Dashboard> {
  const today = cstDayNumber(now);
  const first = today - DASHBOARD_DAYS + 1;
  const since = first * DAY_MS - CST_OFFSET_MS;
  const n = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);
  const [review, report, certification, cancellation, complaint, signUps, active, dynamics, messages, paid] = await Promise.all([
    db.selectFrom('dynamic').select((eb) => eb.fn.countAll<number>().as('n')).where('draft', '=', NO).where('audit_state', '=', AuditState.pending).executeTakeFirst(),
    db.selectFrom('report as r').leftJoin('report_decision as d', 'd.report_id', 'r.id').select((eb) => eb.fn.countAll<number>().as('n')).where('d.report_id', 'is', null).executeTakeFirst(),
    db.selectFrom('certification').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', State.review).executeTakeFirst(),
    db.selectFrom('cancellation_request').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', CANCELLATION.pending).executeTakeFirst(),
    db.selectFrom('complaint as c').leftJoin('complaint_reply as r', 'r.complaint_id', 'c.id').select((eb) => eb.fn.countAll<number>().as('n')).where('r.complaint_id', 'is', null).executeTakeFirst(),
    perDay(db, 'user', 'created_at', since),
    activePerDay(db, since),
    perDay(db, 'dynamic', 'created_at', since, sql`and draft = ${NO}`),
    perDay(db, 'chat_message', 'created_at', since),
    perDay(db, 'pay_order', 'paid_at', since, sql`and state = ${OrderState.paid}`),
  ]);
  const waiting: Record<ClaimQueue, number> = { review: n(review), report: n(report), certification: n(certification), cancellation: n(cancellation), complaint: n(complaint) };
  const days: DashboardDay[] = [];
  for (let d = first; d <= today; d++) {
    days.push({
      day: new Date(d * DAY_MS).toISOString().slice(0, 10),
      signUps: signUps.get(d) ?? 0,
      activeMembers: active.get(d) ?? 0,
      dynamics: dynamics.get(d) ?? 0,
      messages: messages.get(d) ?? 0,
      paidCertifications: paid.get(d) ?? 0,
    });
  }
  return { waiting, days };
}
