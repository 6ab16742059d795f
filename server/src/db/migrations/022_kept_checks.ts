import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

// Two answers read on every feed page are kept in memory until a number the database moves by trigger says
// otherwise, whoever writes (a toggle, an operator, another process, a deletion cascading):
// - a member's own likes, favourites and follows (the three flags a feed card carries for its viewer) move
//   their `marks_version` whenever one is added or taken back (rows of these tables are only ever inserted
//   or deleted);
// - a token found good stays good until `sign_in_epoch.n` moves: on any change or removal of a token
//   (signing out, a new password revoking them all) and on freezing or unfreezing a member.
const MARKS = ['dynamic_like', 'dynamic_collection', 'follow'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`alter table "user" add column marks_version bigint not null default 0`.execute(db);
    await sql`create function marks_version() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then update "user" set marks_version = marks_version + 1 where id = old.user_id;
        else update "user" set marks_version = marks_version + 1 where id = new.user_id; end if;
        return null;
      end $$`.execute(db);
    for (const table of MARKS) {
      await sql.raw(`create trigger ${table}_marks after insert or delete on ${table} for each row execute function marks_version()`).execute(db);
    }
    await sql`create table sign_in_epoch (id integer primary key check (id = 1), n bigint not null)`.execute(db);
    await sql`insert into sign_in_epoch (id, n) values (1, 0)`.execute(db);
    await sql`create function sign_in_epoch() returns trigger language plpgsql as $$
      begin update sign_in_epoch set n = n + 1; return null; end $$`.execute(db);
    await sql`create trigger token_epoch after update or delete on token for each statement execute function sign_in_epoch()`.execute(db);
    await sql`create trigger user_frozen_epoch after update of frozen on "user" for each statement execute function sign_in_epoch()`.execute(db);
    return;
  }
  await sql`alter table user add column marks_version integer not null default 0`.execute(db);
  for (const table of MARKS) {
    await sql.raw(`create trigger ${table}_marks_insert after insert on ${table}
      begin update user set marks_version = marks_version + 1 where id = new.user_id; end`).execute(db);
    await sql.raw(`create trigger ${table}_marks_delete after delete on ${table}
      begin update user set marks_version = marks_version + 1 where id = old.user_id; end`).execute(db);
  }
  await sql`create table sign_in_epoch (id integer primary key check (id = 1), n integer not null)`.execute(db);
  await sql`insert into sign_in_epoch (id, n) values (1, 0)`.execute(db);
  for (const [name, on] of [['token_update', 'update on token'], ['token_delete', 'delete on token'], ['user_frozen', 'update of frozen on user']]) {
    await sql.raw(`create trigger ${name}_epoch after ${on} begin update sign_in_epoch set n = n + 1; end`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop trigger token_epoch on token`.execute(db);
    await sql`drop trigger user_frozen_epoch on "user"`.execute(db);
    await sql`drop function sign_in_epoch()`.execute(db);
    await sql`drop table sign_in_epoch`.execute(db);
    for (const table of MARKS) await sql.raw(`drop trigger ${table}_marks on ${table}`).execute(db);
    await sql`drop function marks_version()`.execute(db);
    await sql`alter table "user" drop column marks_version`.execute(db);
    return;
  }
  for (const name of ['token_update', 'token_delete', 'user_frozen']) await sql.raw(`drop trigger ${name}_epoch`).execute(db);
  await sql`drop table sign_in_epoch`.execute(db);
  for (const table of MARKS) {
    await sql.raw(`drop trigger ${table}_marks_insert`).execute(db);
    await sql.raw(`drop trigger ${table}_marks_delete`).execute(db);
  }
  await sql`alter table user drop column marks_version`.execute(db);
}
