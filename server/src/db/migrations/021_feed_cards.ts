import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

const FEEDS = [
  ['newest', 'created_at'],
  ['hottest', 'heat'],
  ['overall', 'rank_score'],
] as const;

// A feed page reads, per card, only what tells whether its kept JSON is still good: the dynamic's `version`
// and its author's `card_version`, moved by trigger when a column the author's part of a card shows changes
// (whoever writes it). The feed indexes carry the author and the version, so walking one reads no row of
// `dynamic` for a card already kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`alter table "user" add column card_version bigint not null default 0`.execute(db);
    await sql`create function user_card_version() returns trigger language plpgsql as $$
      begin new.card_version := old.card_version + 1; return new; end $$`.execute(db);
    await sql`create trigger user_card_version before update of nickname, head_img, user_type, created_at on "user"
      for each row execute function user_card_version()`.execute(db);
    for (const [name, col] of FEEDS) {
      await sql.raw(`drop index dynamic_feed_${name}`).execute(db);
      await sql.raw(`create index dynamic_feed_${name} on dynamic (draft, audit_state, ${col} desc, id desc) include (user_id, version)`).execute(db);
    }
    return;
  }
  await sql`alter table user add column card_version integer not null default 0`.execute(db);
  await sql`create trigger user_card_version after update of nickname, head_img, user_type, created_at on user
    begin update user set card_version = old.card_version + 1 where id = new.id; end`.execute(db);
  for (const [name, col] of FEEDS) {
    await sql.raw(`drop index dynamic_feed_${name}`).execute(db);
    await sql.raw(`create index dynamic_feed_${name} on dynamic (draft, audit_state, ${col} desc, id desc, user_id, version)`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name, col] of FEEDS) {
    await sql.raw(`drop index dynamic_feed_${name}`).execute(db);
    await sql.raw(`create index dynamic_feed_${name} on dynamic (draft, audit_state, ${col} desc, id desc)`).execute(db);
  }
  if (onPostgres(db)) {
    await sql`drop trigger user_card_version on "user"`.execute(db);
    await sql`drop function user_card_version()`.execute(db);
    await sql`alter table "user" drop column card_version`.execute(db);
    return;
  }
  await sql`drop trigger user_card_version`.execute(db);
  await sql`alter table user drop column card_version`.execute(db);
}
