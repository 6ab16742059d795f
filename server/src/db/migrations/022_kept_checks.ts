import { sql, type Kysely } from 'kysely';

// Two answers read on every feed page are kept in memory until a number the database moves by trigger says
// otherwise, whoever writes (a toggle, an operator, another process, a deletion cascading):
// - a member's own likes, favourites and follows (the three flags a feed card carries for its viewer) move
//   their `marks_version` whenever one is added or taken back (rows of these tables are only ever inserted
//   or deleted);
// - a token found good stays good until `sign_in_epoch.n` moves: on any change or removal of a token
//   (signing out, a new password revoking them all) and on freezing or unfreezing a member.
const MARKS = ['dynamic_like', 'dynamic_collection', 'follow'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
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
  for (const name of ['token_update', 'token_delete', 'user_frozen']) await sql.raw(`drop trigger ${name}_epoch`).execute(db);
  await sql`drop table sign_in_epoch`.execute(db);
  for (const table of MARKS) {
    await sql.raw(`drop trigger ${table}_marks_insert`).execute(db);
    await sql.raw(`drop trigger ${table}_marks_delete`).execute(db);
  }
  await sql`alter table user drop column marks_version`.execute(db);
}
