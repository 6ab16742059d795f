import { sql, type Kysely } from 'kysely';
import { ddl } from '../engine.ts';

// A view counts once per viewer, dynamic and China day, however often the detail is read again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `create table dynamic_view (
    dynamic_id integer not null,
    viewer text not null,
    day integer not null,
    primary key (dynamic_id, viewer, day)
  ) without rowid`).execute(db);
  await sql`create index dynamic_view_day on dynamic_view (day)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table dynamic_view`.execute(db);
}
