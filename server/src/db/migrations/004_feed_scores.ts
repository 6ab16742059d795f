import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

// A dynamic's heat ("最热") and overall rank ("综合") follow its counters in the database itself, so every
// writer of the table (the feed, the composer, the seed) keeps the feed orders right without knowing them:
// heat = 2 per like + 3 per favourite + 3 per comment + 1 per 5 views;
// rank = hours since the epoch / 12 + log2(1 + heat), so doubling the heat is worth 12 hours of recency.
// Written for SQLite (3.35+, with its math functions); on PostgreSQL the same is a trigger function that
// sets the row's scores before it is written.
const SCORES = sql`
  heat = new.like_num * 2 + new.collection_num * 3 + new.comment_num * 3 + new.browse / 5,
  rank_score = new.created_at / 3600000.0 / 12 + log2(1 + new.like_num * 2 + new.collection_num * 3 + new.comment_num * 3 + new.browse / 5)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return upPostgres(db);
  // an insert that sets its own rank (a bench, a test ordering by hand) keeps it
  await sql`create trigger dynamic_scores_insert after insert on dynamic when new.rank_score = 0
    begin update dynamic set ${SCORES} where id = new.id; end`.execute(db);
  await sql`create trigger dynamic_scores_update after update of like_num, collection_num, comment_num, browse, created_at on dynamic
    begin update dynamic set ${SCORES} where id = new.id; end`.execute(db);
  // dynamics written before these triggers
  await sql`update dynamic set like_num = like_num`.execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function dynamic_scores() returns trigger language plpgsql as $$
    begin
      new.heat := new.like_num * 2 + new.collection_num * 3 + new.comment_num * 3 + new.browse / 5;
      new.rank_score := new.created_at / 3600000.0::float8 / 12 + log(2, 1 + new.heat::numeric)::float8;
      return new;
    end $$`.execute(db);
  // an insert that sets its own rank (a bench, a test ordering by hand) keeps it
  await sql`create trigger dynamic_scores_insert before insert on dynamic for each row when (new.rank_score = 0) execute function dynamic_scores()`.execute(db);
  await sql`create trigger dynamic_scores_update before update of like_num, collection_num, comment_num, browse, created_at on dynamic
    for each row execute function dynamic_scores()`.execute(db);
  await sql`update dynamic set like_num = like_num`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop trigger dynamic_scores_update on dynamic`.execute(db);
    await sql`drop trigger dynamic_scores_insert on dynamic`.execute(db);
    await sql`drop function dynamic_scores()`.execute(db);
    return;
  }
  await sql`drop trigger dynamic_scores_update`.execute(db);
  await sql`drop trigger dynamic_scores_insert`.execute(db);
}
