import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

// Finding members by a part of the nickname or by the public ID in any case (search, friends, mentions): on
// PostgreSQL a trigram index answers the first and an index on the lowered ID the second. SQLite reads
// its few members row by row, as it always has: nothing changes there.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql`create index user_nickname_trgm on "user" using gin (nickname gin_trgm_ops)`.execute(db);
  await sql`create index user_code_lower on "user" (lower(code))`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`drop index user_code_lower`.execute(db);
  await sql`drop index user_nickname_trgm`.execute(db);
}
